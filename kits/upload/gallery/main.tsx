import { createRoot } from 'react-dom/client';
import '../index';
import './gallery.css';
import { sections } from './sections';

function Gallery() {
  const only = new URLSearchParams(window.location.search).get('section');
  const shown = only ? sections.filter((s) => s.id === only) : sections;
  return (
    <div className="ugallery">
      {!only && (
        <nav className="ugallery-nav">
          {sections.map((s) => (
            <a key={s.id} href={`?section=${s.id}`}>
              {s.title}
            </a>
          ))}
        </nav>
      )}
      {shown.map(({ id, title, Component }) => (
        <section key={id} className="ugallery-section" data-section={id} data-testid={`section-${id}`}>
          <h2>{title}</h2>
          <Component />
        </section>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Gallery />);
