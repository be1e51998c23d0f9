// The served app runs only its own code: injected script, eval and calls to other origins are
// refused by the page's policy, while the app itself (sign-in, database worker, wasm) works under it.
import type { Page } from '@playwright/test';
import { consoleOutput, expect, test } from './fixtures';
import { downloadForms, homeScreen, pendingCard, signIn, submitKiiSurvey } from './survey-steps';

interface Violation {
  directive: string;
  blockedURI: string;
}

/** Records the page's policy violations from its first script on (init scripts are not page code). */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ directive: string; blockedURI: string }> = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blockedURI: event.blockedURI });
    });
  });
}

const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

function directives(policy: string): Map<string, string> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        const [name = '', ...sources] = part.split(/\s+/);
        return [name, sources.join(' ')] as const;
      }),
  );
}

test('the page and the files of the app carry the policy, in the header and in the page', async ({
  page,
  request,
}) => {
  const response = await page.goto('/');
  const header = (await response?.headerValue('content-security-policy')) ?? '';
  const fromHeader = directives(header);
  expect(fromHeader.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
  expect(fromHeader.get('default-src')).toBe("'self'");
  expect(fromHeader.get('worker-src')).toBe("'self'");
  expect(fromHeader.get('connect-src')).toBe("'self'");
  expect(fromHeader.get('object-src')).toBe("'none'");
  expect(fromHeader.get('base-uri')).toBe("'self'");
  expect(fromHeader.get('form-action')).toBe("'none'");
  expect(fromHeader.get('frame-ancestors')).toBe("'none'");

  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The same policy, less what a <meta> cannot carry.
  const fromMeta = directives(meta ?? '');
  fromHeader.delete('frame-ancestors');
  expect(fromMeta).toEqual(fromHeader);

  // Workers take their policy from their own response; a path the app does not know falls back to the page.
  for (const path of ['/sw.js', '/some/deep/link']) {
    const other = await request.get(path);
    expect(other.ok(), path).toBe(true);
    expect(other.headers()['content-security-policy'], path).toBe(header);
  }
  const worker = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .find((path) => /sqlite-worker-[^/]*\.js$/.test(path)),
  );
  expect(worker).toBeDefined();
  expect((await request.get(worker ?? '')).headers()['content-security-policy']).toBe(header);
});

test('injected code does not run and each attempt is reported', async ({ page, server }) => {
  await recordViolations(page);
  await page.goto('/');
  await expect(page.locator('#qv-login-email')).toBeVisible();
  // Another origin that serves the same files: only the policy stands between it and the page.
  const otherOrigin = server.baseUrl.replace('127.0.0.1', 'localhost');

  const cases: Array<{ name: string; directive: string; attempt: (other: string) => void }> = [
    {
      name: 'inline script element',
      directive: 'script-src-elem',
      attempt: () => {
        const script = document.createElement('script');
        script.textContent = 'window.__stolen = "inline"';
        document.body.append(script);
      },
    },
    {
      name: 'script of another origin',
      directive: 'script-src-elem',
      attempt: (other) => {
        const script = document.createElement('script');
        script.src = `${other}/sw.js`;
        document.body.append(script);
      },
    },
    {
      name: 'inline event handler',
      directive: 'script-src-attr',
      attempt: () => {
        const holder = document.createElement('div');
        holder.innerHTML = '<img src="data:," onerror="window.__stolen = \'handler\'">';
        document.body.append(holder);
      },
    },
    {
      name: 'call to another origin',
      directive: 'connect-src',
      attempt: (other) => {
        void fetch(`${other}/api/v1/auth/login`, { method: 'POST', body: '{}' }).then(
          () => Object.assign(window, { __stolen: 'fetch' }),
          () => undefined,
        );
      },
    },
  ];

  for (const { name, directive, attempt } of cases) {
    const before = (await violations(page)).length;
    await page.evaluate(attempt, otherOrigin);
    await expect
      .poll(async () => (await violations(page)).slice(before).map((v) => v.directive), { message: name })
      .toContain(directive);
    expect(await page.evaluate(() => '__stolen' in window), name).toBe(false);
  }
});

test('the whole road of a survey runs with no violation of the policy and no console output', async ({
  page,
}) => {
  const output = consoleOutput(page);
  await recordViolations(page);
  await signIn(page);
  await downloadForms(page);
  await submitKiiSurvey(page, '4', 'Pistes impraticables');
  await expect(pendingCard(page)).toContainText('1');
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();
  // A start from the worker's copy of the app, signed in from the stored session.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  expect(await violations(page)).toEqual([]);
  expect(output).toEqual([]);
});
