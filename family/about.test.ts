/*
 * Checks the about screen's text helpers with fixed inputs: legal links, version and content
 * texts, and the feedback mail link. The helpers are called directly, without rendering a screen.
 */
import { contentSourceText, contentTimeText, feedbackMailto, legalPage, versionText } from './about';

test('legal pages drop every trailing "/" of the site', () => {
  // Only slashes at the end go: the two after "https:" stay, and so does a path such as /legal.
  expect(legalPage('https://velmor.example//', '/privacy')).toBe('https://velmor.example/privacy');
  expect(legalPage('https://velmor.example/legal', '/terms')).toBe('https://velmor.example/legal/terms');
});

test('absent versions and content read "未提供"', () => {
  expect(versionText('1.2.0', '30')).toBe('1.2.0(30)');
  expect(versionText(null, null)).toBe('未提供(未提供)');
  expect(contentTimeText(null)).toBe('未提供');
});

test('the content time is Beijing time on a 24-hour clock', () => {
  // Beijing is eight hours ahead of UTC, so 15:06:07Z becomes 23:06:07. 16:00Z falls on midnight
  // of the next day and must read 00, not 24.
  expect(contentTimeText(new Date('2026-03-04T15:06:07Z'))).toBe('2026/3/4 23:06:07（北京时间）');
  expect(contentTimeText(new Date('2026-03-04T16:00:00Z'))).toBe('2026/3/5 00:00:00（北京时间）');
});

// Embedded content wins whatever `enabled` says; the flag only separates OTA from development
// mode.
test.each([
  [{ embedded: true, enabled: true }, '安装包内置'],
  [{ embedded: false, enabled: true }, 'OTA'],
  [{ embedded: false, enabled: false }, '开发模式'],
])('content %p comes from %p', (content, text) => {
  expect(contentSourceText(content)).toBe(text);
});

test('the feedback mail carries the subject and a body with the version and platform, percent-encoded', () => {
  const link = feedbackMailto('feedback@velmor.example', '1.2.0', null);
  const [address, query] = link.split('?');
  expect(address).toBe('mailto:feedback@velmor.example');
  // URLSearchParams also decodes "+" as a space, so these two checks could not notice it; the raw
  // query is tested for that separately.
  const parts = new URLSearchParams(query);
  expect(parts.get('subject')).toBe('Velmor日记本 意见反馈');
  expect(parts.get('body')).toBe('\n\n---\n版本：1.2.0（未提供）\n平台：android\n');
  // Spaces are %20, never "+", so every mail app reads them alike.
  expect(query).not.toContain('+');
  expect(query).toContain('%0A%0A---%0A');
});
