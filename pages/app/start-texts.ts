// Imported second by the entry, before the rest of the page is evaluated: the first render's
// texts request and stored user read leave now and overlap that evaluation (the localisation
// plug-in and the user atom take them over).
import bridge from '../foundation/framework/bridge';
import { sendTextsAhead } from './texts-ahead';
import { sendStorageReadsAhead } from '../foundation/state/reads-ahead';

export const textsAhead = sendTextsAhead(bridge);
export const readsAhead = sendStorageReadsAhead(bridge);
