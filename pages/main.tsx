import { createRoot } from 'react-dom/client';

function App() {
  return <div>VMK</div>;
}

createRoot(document.getElementById('root')!).render(<App />);
