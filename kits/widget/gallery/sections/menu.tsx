/*
 * Shows the same menu tree expanded, collapsed and in the dark theme. Each copy keeps its own
 * record of the active item and the open submenus, fed by the menu's callbacks and printed below
 * it. The parent holds just the collapse flag of the first copy.
 */
import { useState } from 'react';
import { Menu, MirelButton, type MenuTheme } from '../../index';
import type { GallerySection } from '../registry';

/**
 * The span needs inline-block, since width and height have no effect on an inline element.
 */
const dot = (c: string) => <span style={{ display: 'inline-block', width: 10, height: 10, borderRadius: 5, background: c }} />;

/**
 * The wrapper narrows from 240 to 56 pixels when collapsed. Without a testId, the state line gets
 * no test id either, rather than "undefined-state".
 */
function Nav({ collapse, theme, testId, showLine }: { collapse?: boolean; theme?: MenuTheme; testId?: string; showLine?: boolean }) {
  // A mirror for the readout: it is not passed back to the menu, so changing it here would not
  // select an item. The empty string prints as a dash.
  const [active, setActive] = useState('');
  // Replaced as a whole by each onOpenChange call. An empty list joins to an empty string, which
  // also prints as a dash.
  const [open, setOpen] = useState<string[]>([]);
  return (
    <div data-testid={testId} style={{ width: collapse ? 56 : 240 }}>
      <Menu collapse={collapse} theme={theme} showLine={showLine} onClick={setActive} onOpenChange={setOpen}>
        <Menu.SubMenu id="devices" title="Devices" icon={dot('#2f6bff')}>
          <Menu.Item id="list">Device list</Menu.Item>
          <Menu.Item id="files">Files</Menu.Item>
          <Menu.SubMenu id="capture" title="Capture">
            <Menu.Item id="shot">Screenshot</Menu.Item>
            <Menu.Item id="record">Recording</Menu.Item>
          </Menu.SubMenu>
        </Menu.SubMenu>
        <Menu.SubMenu id="tools" title="Tools" icon={dot('#00b365')}>
          <Menu.ItemGroup title="Downloads">
            <Menu.Item id="sdk">SDK</Menu.Item>
            <Menu.Item id="samples">Samples</Menu.Item>
          </Menu.ItemGroup>
        </Menu.SubMenu>
        <Menu.SubMenu id="locked" title="Disabled" icon={dot('#bbb')} disabled>
          <Menu.Item id="never">Never</Menu.Item>
        </Menu.SubMenu>
        <Menu.Item id="monitor" icon={dot('#ff8800')} activeIcon={dot('#f54a45')}>
          Monitor
        </Menu.Item>
        <Menu.Item id="off" icon={dot('#bbb')} disabled>
          Disabled item
        </Menu.Item>
      </Menu>
      <div data-testid={testId ? `${testId}-state` : undefined} style={{ fontSize: 12, marginTop: 8 }}>
        active: {active || '-'}; open: {open.join(',') || '-'}
      </div>
    </div>
  );
}

function Menus() {
  // Affects just the first menu; the rail is collapsed for good and the dark one stays expanded.
  // Toggling keeps the same component instance, so its recorded state survives.
  const [collapse, setCollapse] = useState(false);
  return (
    <>
      <div className="gallery-row">
        <MirelButton data-testid="menu-toggle" onClick={() => setCollapse((c) => !c)}>
          {collapse ? 'expand' : 'collapse'}
        </MirelButton>
      </div>
      <div className="gallery-row" style={{ alignItems: 'flex-start' }}>
        <Nav collapse={collapse} testId="menu-main" />
        <Nav theme="dark" showLine />
        <Nav collapse testId="menu-rail" />
      </div>
    </>
  );
}

export const menuSection: GallerySection = { id: 'menu', title: 'Menu', Component: Menus };
