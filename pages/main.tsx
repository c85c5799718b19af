// Placeholder page of the main and sign-in routes until the renderer foundation lands.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Bridge } from '../common';

const w = window as unknown as { bridge?: Bridge; __vmkTicks?: number };
// read before anything else of the page runs
const bridgeBeforePage = typeof w.bridge === 'object' && w.bridge !== null;

function useRoute(): string {
  const [hash, setHash] = useState(location.hash);
  useEffect(() => {
    const on = () => setHash(location.hash);
    addEventListener('hashchange', on);
    return () => removeEventListener('hashchange', on);
  }, []);
  return hash.startsWith('#/login') ? 'login' : 'main';
}

function App() {
  const route = useRoute();
  const [ticks, setTicks] = useState(0);
  const [language, setLanguage] = useState('…');
  const [user, setUser] = useState<unknown>(undefined);
  const bridge = w.bridge;

  useEffect(() => {
    // keeps counting while the window is hidden to the tray
    const t = setInterval(() => setTicks((n) => (w.__vmkTicks = n + 1)), 250);
    return () => clearInterval(t);
  }, []);

  useEffect(() => {
    if (!bridge) return;
    bridge.system.getLanguage().then(setLanguage, (e: Error) => setLanguage(`(${e.message})`));
    bridge.storage.get('currentUser').then(setUser, () => setUser(null));
    return bridge.storage.onKeyChange('currentUser', (next) => setUser(next)) as unknown as () => void;
  }, [bridge]);

  return (
    <main style={{ fontFamily: 'sans-serif', color: '#eee', background: '#474747', minHeight: '100vh', padding: 24 }}>
      <h1 data-testid="route">{route === 'login' ? 'Sign in' : 'VMK'}</h1>
      <p data-testid="bridge-before">bridge before the page script: {bridgeBeforePage ? 'yes' : 'no'}</p>
      <p data-testid="version">version {bridge?.system.getVersion() ?? '-'} on {bridge?.getPlatform() ?? '-'}</p>
      <p data-testid="language">system language {language}</p>
      <p data-testid="user">signed in: {user ? 'yes' : 'no'}</p>
      <p data-testid="ticks">{ticks}</p>
      <button onClick={() => bridge?.window.close()}>Close</button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
