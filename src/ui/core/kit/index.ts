import './kit.css';
import './dialogs.css';

export { AmButton, buttonColors, type AmButtonKind } from './am-button';
export { AmField, type KeyboardType } from './am-field';
export { AmIconButton } from './am-icon-button';
export { AmSearchBar, upperCase, type AmFilter } from './am-search-bar';
// `cupertino` is the view kit's own name for the test; the app's code says what it means.
export { isIos, isIos as cupertino } from './is-ios';
export {
  AmBox,
  AmCard,
  AmDivider,
  AmNotice,
  AmPage,
  Dot,
  FieldLabel,
  Hint,
  SectionTitle,
  StatusPill,
} from './layout';
export { MinHeight } from './min-height';
export { CheckRow, SwitchRow } from './rows';
export { Spinner } from './spinner';
export { TextController, useControllerText } from './text-controller';
export { AmMenuRow } from './am-menu-row';
export { ActionSheetView, AlertDialogView, dialogAction } from './dialog-views';
export {
  showActionSheet,
  showChoice,
  showConfirm,
  type ActionSheetOptions,
  type ChoiceOptions,
} from './dialogs';
export { PopupMenu, type PopupItem } from './popup-menu';
