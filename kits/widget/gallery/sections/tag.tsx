/*
 * Shows tags by type, as checkable controls and as a group that grows and shrinks. The first two
 * checkable tags share one boolean, the second showing its inverse, so a change in either flips
 * both. The group is drawn from a list of strings: the button appends to it, and each tag's close
 * handler filters its own text out.
 */
import { useState } from 'react';
import { MirelButton, Tag } from '../../index';
import type { GallerySection } from '../registry';

function Tags() {
  // The text is both the React key and what closing compares, so a duplicate would be removed
  // along with its twin.
  const [tags, setTags] = useState(['alpha', 'beta', 'gamma']);
  const [checked, setChecked] = useState(true);
  // Never goes down: after "tag 1" is closed the next one is still "tag 2", so names are not
  // reused.
  const [n, setN] = useState(1);
  return (
    <>
      <h3>Types</h3>
      <div className="gallery-row" data-testid="tag-types">
        <Tag>default</Tag>
        <Tag type="primary">primary</Tag>
        <Tag type="success">success</Tag>
        <Tag type="warning">warning</Tag>
        <Tag type="error">error</Tag>
        <Tag type="error" fill>
          error, fill
        </Tag>
        <Tag type="color" color="#8a2be2">
          custom colour
        </Tag>
        <Tag type="color" color="#8a2be2" fill>
          custom colour, fill
        </Tag>
        <Tag variant={['dashed']}>dashed</Tag>
        <Tag disabled>disabled</Tag>
      </div>
      <h3>Checkable</h3>
      <div className="gallery-row">
        <Tag.Checkable checked={checked} onChange={setChecked} data-testid="tag-checkable">
          checkable
        </Tag.Checkable>
        <Tag.Checkable checked={!checked} onChange={(c) => setChecked(!c)} variant={['plain']}>
          plain
        </Tag.Checkable>
        <Tag.Checkable disabled>disabled</Tag.Checkable>
      </div>
      <h3>Group (animated)</h3>
      <div className="gallery-row">
        <MirelButton
          onClick={() => {
            setTags((t) => [...t, `tag ${n}`]);
            setN(n + 1);
          }}
        >
          add a tag
        </MirelButton>
      </div>
      <Tag.Group data-testid="tag-group">
        {tags.map((t) => (
          <Tag key={t} closeable onClose={() => setTags((list) => list.filter((x) => x !== t))}>
            {t}
          </Tag>
        ))}
      </Tag.Group>
    </>
  );
}

export const tagSection: GallerySection = { id: 'tag', title: 'Tag', Component: Tags };
