/*
 * Runs one table of links through both the browser and the phone path and expects the same verdict
 * from each. A row holds the link, the configured support chat and whether it may open. The tg:
 * rows show that the verdict depends on the chat: the same link opens when the chat is a tg: link
 * and is refused when it is an https: one.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchUrl } from './capacitor/launchers';
import { openExternal } from './web/browser';

// The same links, the same verdicts, in the browser and on the phone.
const cases: [string, string, boolean][] = [
  ['https://t.me/vorn', 'https://t.me/support', true],
  ['HTTP://example.com/x', 'https://t.me/support', true],
  ['tg://resolve?domain=vorn', 'tg://resolve?domain=support', true],
  ['tg://resolve?domain=vorn', 'https://t.me/support', false],
  ['intent://scan/#Intent;scheme=zxing;package=com.evil;end', 'https://t.me/support', false],
  ['intent:#Intent;component=com.evil/.Main;end', 'tg://resolve', false],
  ['javascript:alert(1)', 'https://t.me/support', false],
  ['data:text/html,<script>1</script>', 'https://t.me/support', false],
  ['file:///data/data/app.vorn.vpn/shared_prefs/x.xml', 'https://t.me/support', false],
  ['market://details?id=x', 'https://t.me/support', false],
  ['mailto:a@example.com', 'https://t.me/support', false],
  [' javascript:alert(1)', 'https://t.me/support', false],
  ['\u0000https://t.me/x', 'https://t.me/support', false],
  ['//evil.example/x', 'https://t.me/support', false],
  ['', 'https://t.me/support', false],
];

describe('links opened in another app', () => {
  it.each(cases)('%s with the support chat at %s: opened %s', async (url, chat, opens) => {
    // The stub always returns a window, so a false result cannot come from a failed opening.
    const win = { open: vi.fn(() => ({ opener: {} }) as unknown as Window) };
    expect(openExternal(url, chat, win)).toBe(opens);
    // A refused link must not reach the opener at all, so the call count is checked besides the
    // result.
    expect(win.open).toHaveBeenCalledTimes(opens ? 1 : 0);

    // Always reports completion, so a false from launchUrl can only come from the link check.
    const launcher = { openUrl: vi.fn(async () => ({ completed: true })) };
    expect(await launchUrl(launcher, url, chat)).toBe(opens);
    expect(launcher.openUrl).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});
