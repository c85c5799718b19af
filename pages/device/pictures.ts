// The headsets' pictures, shared by the device card and the file manager's header.
import fjord3 from './assets/fjord3.svg';
import velmo4 from './assets/velmo4.svg';

export const pictureName = (name: string): 'fjord3' | 'velmo4' => (name.startsWith('Velmo Fjord 3') ? 'fjord3' : 'velmo4');
const PICTURES = { fjord3, velmo4 };

/** The picture of a headset by its model name. */
export const headsetPicture = (name: string): string => PICTURES[pictureName(name)];
