// Runs the fake translation service in a process of its own for the first-render benchmark, so
// that its work does not share the page's thread: sends back its origin and the CA to trust.
// The first argument, when given, is how long it waits before each answer (ms).
import { FakeTranslationService } from '../../testkit/translation';
import { sharedTestCa } from '../../testkit/tls';

const ca = await sharedTestCa();
const fake = await FakeTranslationService.start({ ca, mode: { kind: 'texts', texts: { 'ns-a': { en: { data: { home: 'Remote home' }, version: 'v1' } } }, delayMs: Number(process.argv[2] ?? 0) } });
process.send?.({ origin: fake.origin, certPem: ca.certPem, spkiSha256: ca.spkiSha256 });
process.on('disconnect', () => void fake.dispose().then(() => (ca.dispose(), process.exit(0))));
