import { createRoot } from 'react-dom/client';
import '../index';
import './gallery.css';
import { sections } from './registry';

function Gallery() {
  const only = new URLSearchParams(window.location.search).get('section');
  const shown = only ? sections.filter((s) => s.id === only) : sections;
  return (
    <div className="gallery">
      {!only && (
        <nav className="gallery-nav">
          {sections.map((s) => (
            <a key={s.id} href={`?section=${s.id}`}>
              {s.title}
            </a>
          ))}
        </nav>
      )}
      {shown.map(({ id, title, Component }) => (
        <section key={id} id={id} className="gallery-section" data-section={id}>
          <h2>{title}</h2>
          <Component />
        </section>
      ))}
      {shown.length === 0 && <p>No section named “{only}”.</p>}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Gallery />);
