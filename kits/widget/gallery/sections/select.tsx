/*
 * Shows the kit's select widget in many configurations, gathered by one component that the
 * exported section record hands to the gallery page. The live single-value examples keep their
 * value in React state and pass the setter as the change handler, so a pick goes out through the
 * handler and comes back as the `value` prop. The multiple example takes another path: it makes a
 * store itself, shares it with the frame through a provider and copies the store's change events
 * into state. A short list of fruits and a generated list of a thousand parts supply the mapped
 * options.
 */
import { useEffect, useState } from 'react';
import { RcSelect, Select, SelectFrame, Tag, useSelectStore } from '../../index';
import type { GallerySection } from '../registry';

/**
 * Each text serves as React key, option value and label at once, so entries must stay unique. The
 * start values below name entries by their text; renaming one here means changing those too.
 */
const fruits = ['Apple', 'Banana', 'Cherry', 'Durian', 'Elderberry', 'Fig', 'Grape'];

function Single() {
  const [value, setValue] = useState<unknown>('Apple');
  return (
    <div className="gallery-box" style={{ width: 240 }}>
      <Select value={value} onChange={setValue} width="200px" data-testid="select-single" popoverClassName="gallery-select-single-panel">
        {fruits.map((f) => (
          <Select.Option key={f} value={f} label={f} />
        ))}
      </Select>
      <div data-testid="select-single-value">value: {String(value)}</div>
    </div>
  );
}

function Searchable() {
  // Starts undefined, so nothing is chosen. The line under the select prints `value ?? ''`,
  // because String(undefined) would show the word "undefined".
  const [value, setValue] = useState<unknown>();
  return (
    <div className="gallery-box" style={{ width: 280 }}>
      <Select value={value} onChange={setValue} searchable clearable width="260px" data-testid="select-search" placeholder="Pick a part">
        <Select.OptionGroup title="Headset">
          <Select.Option value="lens" label="Lens" />
          <Select.Option value="strap" label="Strap" />
        </Select.OptionGroup>
        <Select.OptionGroup title="Controller">
          <Select.Option value="trigger" label="Trigger" />
          <Select.Option value="grip" label="Grip" disabled />
        </Select.OptionGroup>
      </Select>
      <div>value: {String(value ?? '')}</div>
    </div>
  );
}

/** A multiple select as a page builds one on the kit's store and frame. */
function Multiple({ showAll, rimless, testId }: { showAll?: boolean; rimless?: boolean; testId?: string }) {
  const [value, setValue] = useState<unknown[]>(['Apple', 'Cherry']);
  // Whether the panel is open is held here: the frame reports through `onShow` and `onHide`, and
  // the answer returns to it as `show`.
  const [show, setShow] = useState(false);
  // The store receives the current `value` at every render, which closes the loop: a change event
  // sets the state, and the next render hands the new list back. `showAll` goes to both the store
  // and the frame.
  const store = useSelectStore({ value, multiple: true, showAll, extraProps: { size: 'md', clearable: true, checkType: 'checkbox' } });
  // Depends on the store alone, since a state setter keeps its identity between renders.
  useEffect(() => {
    // Held in a constant because the cleanup must pass `removeListener` the very function that was
    // added.
    const onValue = (v: unknown[]) => setValue(v);
    store.addListener('value-change', onValue);
    return () => {
      store.removeListener('value-change', onValue);
    };
  }, [store]);
  return (
    <div className="gallery-box" style={{ width: 320 }} data-testid={testId}>
      <RcSelect.Provider value={store}>
        <SelectFrame aria-label="Fruits" rimless={rimless} showAll={showAll} searchable show={show} onShow={() => setShow(true)} onHide={() => setShow(false)} width="300px">
          {fruits.map((f) => (
            <Select.Option key={f} value={f} label={f} disabled={f === 'Banana'} />
          ))}
        </SelectFrame>
      </RcSelect.Provider>
      <div>value: {value.join(', ')}</div>
    </div>
  );
}

/**
 * The index is padded to four digits, so 7 gives "Part 0007" and the last entry is "Part 0999".
 * Equal width also makes the text order agree with the number order.
 */
const parts = Array.from({ length: 1000 }, (_, i) => `Part ${String(i).padStart(4, '0')}`);

/** A long list: its rows are drawn as a window over the list. */
function Long() {
  // Must match the padded form exactly to name an option. It stands at index 750, so the chosen
  // row lies far from the top of the list.
  const [value, setValue] = useState<unknown>('Part 0750');
  return (
    <div className="gallery-box" style={{ width: 280 }}>
      <Select value={value} onChange={setValue} searchable width="260px" aria-label="Spare part" data-testid="select-long" popoverClassName="gallery-select-long-panel">
        {parts.map((p) => (
          <Select.Option key={p} value={p} label={p} />
        ))}
      </Select>
      <div data-testid="select-long-value">value: {String(value)}</div>
    </div>
  );
}

/**
 * The quick-search and rimless selects keep their state here. Those in the custom content row have
 * a fixed `value` and no change handler, so nothing in this component changes their value after a
 * pick.
 */
function Selects() {
  const [quick, setQuick] = useState<unknown>('Fig');
  const [rimless, setRimless] = useState<unknown>('Banana');
  return (
    <>
      <h3>Single</h3>
      <div className="gallery-row" style={{ alignItems: 'flex-start' }}>
        <Single />
        <Searchable />
        <div className="gallery-box" style={{ width: 220 }}>
          <Select value={quick} onChange={setQuick} quickSearchable width="200px" placeholder="type to search">
            {fruits.map((f) => (
              <Select.Option key={f} value={f} label={f} />
            ))}
          </Select>
        </div>
      </div>
      <h3>Custom content, empty, disabled, read-only</h3>
      <div className="gallery-row" style={{ alignItems: 'flex-start' }}>
        <Select
          width="200px"
          aria-label="Fruit shown as a tag"
          value="Cherry"
          renderSelected={(d) => <Tag type="primary">{d.label}</Tag>}
          renderIcon={(shown) => <span>{shown ? '▲' : '▼'}</span>}
        >
          {fruits.map((f) => (
            <Select.Option key={f} value={f} label={f}>
              {(data) => (
                <span>
                  {data.label} {data.selected ? '✓' : ''}
                </span>
              )}
            </Select.Option>
          ))}
        </Select>
        <Select width="200px" placeholder="no options" data-testid="select-empty" />
        <Select width="160px" value="Apple" disabled>
          <Select.Option value="Apple" label="Apple" />
        </Select>
        <Select width="160px" value="Apple" readonly>
          <Select.Option value="Apple" label="Apple" />
          <Select.Option value="Pear" label="Pear" />
        </Select>
        <Select width="160px" value="Apple" autoAlign={false} popoverWidth={240} data-testid="select-wide">
          <Select.Option value="Apple" label="Apple" />
          <Select.Option value="Pear" label="Pear" />
        </Select>
      </div>
      <h3>Rimless</h3>
      <div className="gallery-row" data-testid="select-rimless-row">
        <Select rimless value={rimless} onChange={setRimless} aria-label="Fruit" data-testid="select-rimless">
          {fruits.map((f) => (
            <Select.Option key={f} value={f} label={f} />
          ))}
        </Select>
      </div>
      <h3>Multiple (tags, select-all, check boxes) and multiple rimless</h3>
      <div className="gallery-row" style={{ alignItems: 'flex-start' }}>
        <Multiple showAll testId="select-multiple" />
        <Multiple rimless />
      </div>
      <h3>1000 options</h3>
      <div className="gallery-row" style={{ alignItems: 'flex-start' }}>
        <Long />
      </div>
    </>
  );
}

/**
 * The gallery page compares `id` with the `section` query parameter and also uses it as the DOM id
 * of the section, so it must be unique among the sections.
 */
export const selectSection: GallerySection = { id: 'select', title: 'Select', Component: Selects };
