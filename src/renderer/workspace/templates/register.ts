// Puts the Quick Templates panel in the frame's templates column.
import { registerSurfaces } from '../surfaces';
import { drawPanel, drawPanelSyncLine } from './panel';

registerSurfaces({ drawPanel, drawPanelSyncLine });
