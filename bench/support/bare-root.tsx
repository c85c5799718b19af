// Reference page of the page start-up benchmark: a bare React root, as the placeholder was.
performance.mark('vmk:eval-start');
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  useEffect(() => void performance.mark('vmk:first-render'), []);
  return <main><h1>VMK</h1></main>;
}
createRoot(document.getElementById('root')!).render(<App />);
