// The dialog and its styles, in a chunk of their own: sign-in asks nothing, so a signed-out start
// does not download them; the first question loads them.
import 'vant/es/dialog/style';
import { showDialog } from 'vant';

export { showDialog };
