// Hands the cloud chip, its popover and the notice queue to the frame.
import { registerSurfaces } from '../surfaces';
import { cloudPop, renderCloudChip } from './chip';
import { queueNotice } from './notices';

registerSurfaces({ renderCloudChip, cloudPop, queueNotice });
