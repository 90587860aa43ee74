// Gives the frame the account dialogs.
import { registerSurfaces } from '../surfaces';
import { addAccountDialog, editAccountDialog, removeDialog, verifyDialog } from './dialogs';

registerSurfaces({
  addAccount: addAccountDialog,
  editAccount: editAccountDialog,
  verifyAccount: verifyDialog,
  removeAccount: removeDialog,
});
