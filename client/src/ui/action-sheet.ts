// The action sheet and its styles, in a chunk of their own: loaded the first time a screen offers
// a choice (sign-in offers none).
import 'vant/es/action-sheet/style';
import { ActionSheet } from 'vant';

export { ActionSheet };
