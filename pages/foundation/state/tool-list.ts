// One entry of the download centre, as its tabs build it; the main shell's quit question reads
// the tools list's names too.
import type { ResourceRecord } from '../../../common';

export type ToolTab = 'tools' | 'sdk' | 'sample';

/** A documentation link: the label is the text of key t when t is set, else text. */
export interface ToolDocTag {
  t: string;
  text: string;
  url: string;
}

export interface ToolListItem {
  /** what the host's download is asked with */
  info: ResourceRecord & { version?: string };
  localPath: string;
  name: string;
  description: string;
  tags: ToolDocTag[];
  /** the sample's own tags */
  tags2?: string[];
  version: string;
  installed: boolean;
  /** the newer version offered, empty when none */
  showUpdatesInfo: string;
  tab: ToolTab;
  code_link?: string;
  /** 1 Unity, 2 Unreal, 3 Native */
  engine_id?: number;
}
