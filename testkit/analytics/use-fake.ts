// Test-file lifecycle of the fake analytics service (kept apart from the fake, which offline
// mode loads without a test runner).
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FakeAnalyticsService } from '.';

/**
 * One fake service for a test file: started before its tests, stopped after them, and cleared
 * (with the page's storage) before each test. `take` receives the fake once it is up.
 */
export function useFakeAnalytics(take: (fake: FakeAnalyticsService) => void): void {
  let fake: FakeAnalyticsService;
  beforeAll(async () => {
    fake = await FakeAnalyticsService.start();
    take(fake);
  });
  afterAll(async () => {
    await fake.dispose();
  });
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    fake.clear();
    fake.setMode('ok');
  });
}
