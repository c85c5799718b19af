// Imported second by the entry, before the rest of the page is evaluated: the first render's
// texts request leaves now and overlaps that evaluation (the localisation plug-in takes it over).
import bridge from './foundation/framework/bridge';
import { sendTextsAhead } from './foundation/app/texts-ahead';

export const textsAhead = sendTextsAhead(bridge);
