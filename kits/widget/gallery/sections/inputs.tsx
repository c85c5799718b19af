/*
 * Shows text fields, text areas and number fields, split into two gallery sections. The text
 * section keeps its values in one component, where several fields are bound to the same string so
 * that typing in one updates the rest. The number section repeats a small wrapper that gives each
 * field its own value and prints it underneath, so the raw value can be compared with what the
 * field displays.
 */
import { useState } from 'react';
import { Input, InputNumber, MirelButton, TextArea } from '../../index';
import type { ComponentSize } from '../../types';
import type { GallerySection } from '../registry';

const sizes: ComponentSize[] = ['xs', 'sm', 'md', 'lg', 'xl'];

function Inputs() {
  // Bound to four fields with different limits. The initial "hello" has 5 characters, exactly the
  // maxCount of one field and half the maxLength of another; text typed in the unlimited field
  // reaches the limited ones as well.
  const [text, setText] = useState('hello');
  // Gains one "cleared" entry for each onClear call. Clearing also has to reach onValueChange for
  // the shared text to change, since onClear only logs.
  const [log, setLog] = useState<string[]>([]);
  // Kept apart from the shared text so that the span beside the field shows just what
  // onValueChange delivered, including while text is being composed.
  const [marked, setMarked] = useState('');
  const [area, setArea] = useState('Line one');
  return (
    <>
      <h3>States</h3>
      <div className="gallery-row">
        <Input width={180} value={text} onValueChange={setText} data-testid="input-plain" />
        <Input width={180} placeholder="placeholder" />
        <Input width={180} value="disabled" disabled />
        <Input width={180} value="read only" readOnly />
        <Input width={180} value="invalid" invalid />
        <Input width={180} value="filled" filled outlined={false} />
      </div>
      <h3>Clearing, counters, prefix and suffix</h3>
      <div className="gallery-row">
        <Input
          width={200}
          clearable
          value={text}
          onValueChange={setText}
          onClear={() => setLog((l) => [...l, 'cleared'])}
          data-testid="input-clearable"
        />
        <Input width={200} showCount maxLength={10} value={text} onValueChange={setText} />
        <Input width={200} maxCount={5} value={text} onValueChange={setText} />
        <Input width={200} prefix="¥" prefixDivider suffix="CNY" suffixDivider />
        <Input width={240} prepend="https://" append=".com" />
      </div>
      <h3>Input method aware (composed text is reported once)</h3>
      <div className="gallery-row">
        <Input width={220} fieldMark value={marked} onValueChange={setMarked} data-testid="input-marked" />
        <span data-testid="input-marked-value">reported: {marked}</span>
      </div>
      <h3>Sizes</h3>
      <div className="gallery-row">
        {sizes.map((s) => (
          <Input key={s} size={s} width={120} placeholder={s} />
        ))}
      </div>
      <h3>Group</h3>
      <div className="gallery-row">
        <Input.Group>
          <Input width={160} placeholder="search" />
          <InputNumber width={100} value={3} aria-label="Count" />
          <MirelButton type="primary">Go</MirelButton>
        </Input.Group>
      </div>
      <h3>Text area</h3>
      <div className="gallery-row">
        <TextArea value={area} onValueChange={setArea} showCount maxLength={200} clearable inputStyle={{ width: 280 }} />
        <TextArea placeholder="disabled" disabled inputStyle={{ width: 200 }} />
        <TextArea value="invalid" invalid inputStyle={{ width: 200 }} />
      </div>
      <div className="gallery-row">log: {log.join(', ')}</div>
    </>
  );
}

/**
 * Holds the value of one number field and passes any further props through. The spread comes after
 * width and aria-label, so a caller can override those, but before value, onValueChange and
 * data-testid, which the wrapper keeps. The Record type lets extra props through without checking
 * their names.
 */
function NumberDemo({ label, testId, initial, ...props }: { label: string; testId?: string; initial?: number | '' } & Record<string, unknown>) {
  // The empty string stands for an empty field. The ?? operator replaces just null and undefined,
  // so an initial 0 stays 0. Later changes of initial have no effect, because useState reads it on
  // the first render.
  const [value, setValue] = useState<number | ''>(initial ?? '');
  return (
    <div className="gallery-box">
      <div>{label}</div>
      <InputNumber width={160} aria-label={label} {...props} value={value} onValueChange={setValue} data-testid={testId} />
      <div data-testid={testId ? `${testId}-value` : undefined}>value: {String(value)}</div>
    </div>
  );
}

/**
 * In the percent demo, format and parse must undo each other: "5" becomes "5%" and parses back to
 * "5". Empty text is left alone by format, otherwise an empty field would show a lone percent
 * sign.
 */
function Numbers() {
  return (
    <>
      <div className="gallery-row">
        <NumberDemo label="min 0, max 10" min={0} max={10} initial={5} testId="number-range" />
        <NumberDemo label="step 0.1" step={0.1} initial={0.2} testId="number-step" />
        <NumberDemo label="precision 2" precision={2} initial={1.5} />
        <NumberDemo label="strict, step 3 in [0, 9]" strict min={0} max={9} step={3} initial={3} />
        <NumberDemo
          label="percent"
          initial={5}
          format={(t: string) => (t === '' ? t : `${t}%`)}
          parse={(t: string) => t.replace('%', '')}
        />
      </div>
      <div className="gallery-row">
        <NumberDemo label="buttons hidden" hideButton initial={1} />
        <NumberDemo label="left-right" type="left-right" initial={1} min={0} />
        <NumberDemo label="suffix" suffix="ms" initial={300} />
        <NumberDemo label="disabled" disabled initial={4} />
        <NumberDemo label="invalid" invalid initial={4} />
      </div>
    </>
  );
}

export const inputSection: GallerySection = { id: 'input', title: 'Input and text area', Component: Inputs };
export const numberSection: GallerySection = { id: 'number', title: 'Number input', Component: Numbers };
