// The about screen's build-time settings and the texts it derives from the running version and content.

// Read by their literal names so that the build inlines them.
export const aboutConfig = {
  manifestUrl: (process.env.EXPO_PUBLIC_RELEASE_MANIFEST_URL ?? '').trim(),
  downloadOrigin: (process.env.EXPO_PUBLIC_RELEASE_DOWNLOAD_ORIGIN ?? '').trim(),
  legalSite: (process.env.EXPO_PUBLIC_LEGAL_SITE_URL ?? '').trim(),
  feedbackEmail: (process.env.EXPO_PUBLIC_FEEDBACK_EMAIL ?? '').trim(),
};

export type AboutConfig = typeof aboutConfig;

const ABSENT = '未提供';

/** A page of the legal site: trailing "/" characters of the site are dropped before the path. */
export function legalPage(site: string, path: '/privacy' | '/terms'): string {
  return site.replace(/\/+$/, '') + path;
}

export function versionText(version: string | null, build: string | null): string {
  return `${version ?? ABSENT}(${build ?? ABSENT})`;
}

export function contentVersionText(updateId: string | null): string {
  return updateId ? updateId.slice(0, 8) : ABSENT;
}

/** The creation time as zh-CN's default date-and-time text on a 24-hour clock, in Beijing time. */
export function contentTimeText(createdAt: Date | null): string {
  if (!createdAt || Number.isNaN(createdAt.getTime())) return ABSENT;
  return `${createdAt.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hourCycle: 'h23' })}（北京时间）`;
}

export function contentSourceText(content: { enabled: boolean; embedded: boolean }): string {
  if (content.embedded) return '安装包内置';
  return content.enabled ? 'OTA' : '开发模式';
}

/** The feedback e-mail with a subject and a body naming the running version and the platform. */
export function feedbackMailto(address: string, version: string | null, build: string | null): string {
  const lines = ['', '', '---', `版本：${version ?? ABSENT}（${build ?? ABSENT}）`, '平台：android'];
  const body = lines.map((line) => `${line}\n`).join('');
  return `mailto:${address}?subject=${encodeURIComponent('Velmor日记本 意见反馈')}&body=${encodeURIComponent(body)}`;
}
