// Collects what Chromium reports about the content policy while a test runs.
import { expect, type Page } from '@playwright/test';

export interface PolicyWatch {
  /** Fails the test when the page refused anything under the content policy. */
  expectNoViolations(): void;
}

export function watchContentPolicy(page: Page): PolicyWatch {
  const violations: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/content security policy/i.test(text)) violations.push(text);
  });
  page.on('pageerror', (error) => {
    if (/content security policy/i.test(error.message)) violations.push(error.message);
  });
  return {
    expectNoViolations(): void {
      expect(violations, 'content policy violations').toEqual([]);
    },
  };
}
