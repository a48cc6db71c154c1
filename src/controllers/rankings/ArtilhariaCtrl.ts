/*
 * Extends the shared hub controller without adding behaviour of its own.
 */
import { HubCtrl } from '../HubCtrl';

export class ArtilhariaCtrl extends HubCtrl {}
