// Hands the settings window to the frame.
import { registerSurfaces } from '../surfaces';
import { openSettings } from './window';

registerSurfaces({ openSettings });
