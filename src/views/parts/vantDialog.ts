// Vant's confirmation dialog with its styles, in a chunk of its own.
export { closeDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
