/*
 * Shows check boxes, radios and switches, some driven by state and others with fixed props.
 * Several controls share one state value, so changing one of them moves the others on the next
 * render. The valued variants work with strings in place of booleans, and one of them translates
 * between two vocabularies.
 */
import { useState } from 'react';
import { Checkbox, Radio, Switch } from '../../index';
import type { GallerySection } from '../registry';

function Checks() {
  const [a, setA] = useState(false);
  // The name of the selected radio. A radio reporting false is ignored by the "c &&" guard, so
  // losing the selection can't overwrite the new choice.
  const [fruit, setFruit] = useState('apple');
  // Drives three switches at once, which therefore stay in step.
  const [on, setOn] = useState(true);
  // Shared by the valued switch, which uses on and off directly, and the valued check box, which
  // maps them to yes and no. Starting at off, the box gets "no"; when it reports "yes", mode
  // becomes on and the switch follows.
  const [mode, setMode] = useState('off');
  return (
    <>
      <h3>Check box</h3>
      <div className="gallery-row">
        <Checkbox checked={a} onValueChange={setA} data-testid="check-a">
          checked: {String(a)}
        </Checkbox>
        <Checkbox checked>checked</Checkbox>
        <Checkbox indeterminate>indeterminate</Checkbox>
        <Checkbox disabled>disabled</Checkbox>
        <Checkbox checked disabled>
          checked, disabled
        </Checkbox>
        <Checkbox variant={['fill']}>fill</Checkbox>
        <Checkbox variant={['border']} checked>
          border
        </Checkbox>
        <Checkbox.Valued trueValue="yes" falseValue="no" value={mode === 'on' ? 'yes' : 'no'} onValueChange={(v) => setMode(v === 'yes' ? 'on' : 'off')}>
          valued: {mode}
        </Checkbox.Valued>
      </div>
      <h3>Radio</h3>
      <div className="gallery-row">
        {['apple', 'pear', 'plum'].map((f) => (
          <Radio key={f} name="fruit" checked={fruit === f} onValueChange={(c) => c && setFruit(f)}>
            {f}
          </Radio>
        ))}
        <Radio disabled>disabled</Radio>
      </div>
      <h3>Switch</h3>
      <div className="gallery-row">
        <Switch checked={on} onValueChange={setOn} data-testid="switch-main" aria-label="Main switch" />
        <Switch checked={on} onValueChange={setOn} icon aria-label="Switch with icon" />
        <Switch checked={on} onValueChange={setOn} trueContent="ON" falseContent="OFF" aria-label="Switch with text" />
        <Switch size="sm" checked aria-label="Small switch" />
        <Switch size="lg" aria-label="Large switch" />
        <Switch disabled checked aria-label="Disabled switch" />
        <Switch.Valued trueValue="on" falseValue="off" value={mode} onValueChange={setMode} aria-label="Mode" />
        <span>mode: {mode}</span>
      </div>
    </>
  );
}

export const checkSection: GallerySection = { id: 'check', title: 'Check box, radio and switch', Component: Checks };
