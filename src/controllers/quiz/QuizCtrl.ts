import { HubCtrl } from '../HubCtrl';

/** The quiz menu: three links, no request. */
export class QuizCtrl extends HubCtrl {}
