// The gallery page of a kit: each section of its widgets, or only the one `?section=<id>` names.
// Both kits' galleries are this page with their own sections and class prefix.
import { createRoot } from 'react-dom/client';
import type { GallerySection } from './registry';

function Gallery({ sections, prefix }: { sections: readonly GallerySection[]; prefix: string }) {
  const only = new URLSearchParams(window.location.search).get('section');
  const shown = only ? sections.filter((s) => s.id === only) : sections;
  return (
    <div className={prefix}>
      {!only && (
        <nav className={`${prefix}-nav`}>
          {sections.map((s) => (
            <a key={s.id} href={`?section=${s.id}`}>
              {s.title}
            </a>
          ))}
        </nav>
      )}
      {shown.map(({ id, title, Component }) => (
        <section key={id} id={id} className={`${prefix}-section`} data-section={id}>
          <h2>{title}</h2>
          <Component />
        </section>
      ))}
      {shown.length === 0 && <p>No section named “{only}”.</p>}
    </div>
  );
}

/** Renders the gallery into the page's "root". */
export function mountGallery(sections: readonly GallerySection[], prefix: string): void {
  createRoot(document.getElementById('root')!).render(<Gallery sections={sections} prefix={prefix} />);
}
