// Gives the frame the lock screen, its keys and the PIN dialogs.
import { registerSurfaces } from '../surfaces';
import { lockScreen, pinKey } from './lock-screen';
import { forgotPinDialog, pinSetupDialog } from './pin-dialogs';

registerSurfaces({ lockScreen, pinKey, pinSetup: pinSetupDialog, forgotPin: forgotPinDialog });
