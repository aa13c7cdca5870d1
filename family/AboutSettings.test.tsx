/*
 * Renders AboutSettings with its platform and checkRelease replaced, and reads what the screen
 * shows during release checks, content updates, timeouts and link opening. setUp writes working
 * values into the shared aboutConfig and platform objects before each test; a test needing others
 * calls it again or overwrites a value before rendering. Tests then press a row, settle the mocked
 * promises by hand or by fake clock, and look at the check row, the alert or the mock's calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { aboutConfig } from './about';
import { AboutSettings } from './AboutSettings';
import type { AboutPlatform, RunningContentInfo } from './aboutPlatform.types';
import { checkRelease, type ReleaseCheckResult } from './releaseCheck';

// Jest hoists these mocks above the imports, so the screen loads with them already in place.
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({ Stack: { Screen: () => null } }));
// Only checkRelease is replaced; the module's other exports stay real.
jest.mock('./releaseCheck', () => ({ ...jest.requireActual('./releaseCheck'), checkRelease: jest.fn() }));
// Starts empty and is filled by setUp. The screen holds this same object, so it must be changed in
// place, never swapped for another.
jest.mock('./aboutPlatform', () => ({ aboutPlatform: {} }));

const { aboutPlatform: platform } = jest.requireMock('./aboutPlatform') as { aboutPlatform: AboutPlatform };
const check = checkRelease as jest.MockedFunction<typeof checkRelease>;

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * A promise the test settles itself, to hold a check or download in its running state. The
 * executor runs synchronously, so parts is set before it is spread into the result.
 */
function pending<T>(): { promise: Promise<T> } & Pending<T> {
  let parts!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => (parts = { resolve, reject }));
  return { promise, ...parts };
}

const content = (over: Partial<RunningContentInfo> = {}): RunningContentInfo => ({
  enabled: false,
  updateId: null,
  embedded: true,
  createdAt: null,
  ...over,
});

/** A check that answers only by failing with its signal's reason. */
const untilAborted = (_options: unknown, signal: AbortSignal) =>
  new Promise<ReleaseCheckResult>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

/**
 * Omitting the argument leaves the notes key out altogether, while an empty string keeps it.
 */
const newer = (notes?: string): ReleaseCheckResult => ({
  status: 'new',
  release: { version: '1.3.0', build: 31, url: 'https://velmor.example/downloads/velmor.apk', ...(notes === undefined ? {} : { notes }) },
});

/**
 * Defaults replace only undefined, so an explicit null version or build gets through and stands
 * for a missing one.
 */
function setUp({ version = '1.2.0' as string | null, build = '30' as string | null, running = content() } = {}) {
  // Also restores the channel address that one test empties.
  Object.assign(aboutConfig, {
    manifestUrl: 'https://velmor.example/downloads/latest.json',
    downloadOrigin: 'https://velmor.example',
    legalSite: 'https://velmor.example/',
    feedbackEmail: 'feedback@velmor.example',
  });
  // The jest.fn mocks are made anew here, so calls and queued answers do not carry over between
  // tests. checkContent and downloadContent return undefined until a test gives them an answer.
  Object.assign(platform, {
    version: () => version,
    build: () => build,
    content: () => running,
    checkContent: jest.fn(),
    downloadContent: jest.fn(),
    openUrl: jest.fn(async () => true),
  });
}

const checkRow = () => screen.getByRole('button', { name: '检查更新' });
/**
 * The async act lets resolved promises and the state updates they cause finish before the next
 * assertion.
 */
const tapCheck = () => act(async () => fireEvent.press(checkRow()));
/**
 * The row's title and status read as one joined text, without a separator.
 */
const statusShows = (text: string) => expect(checkRow()).toHaveTextContent(`检查更新${text}`);

beforeEach(() => {
  // This mock outlives each test, so its calls and its answers, including unused one-time ones,
  // must be cleared.
  check.mockReset();
  setUp();
});

describe('the release check with content updates disabled', () => {
  test('runs the release part alone with the channel, the running version and build', async () => {
    check.mockResolvedValue({ status: 'latest', release: newer().release });
    render(<AboutSettings />);
    statusShows('点按检查');
    await tapCheck();
    expect(check).toHaveBeenCalledTimes(1);
    // Compares the options alone; the second argument is the abort signal.
    expect(check.mock.calls[0][0]).toEqual({
      source: 'https://velmor.example/downloads/latest.json',
      allowedDownloadOrigin: 'https://velmor.example',
      platform: 'android',
      currentVersion: '1.2.0',
      currentBuild: '30',
    });
    expect(platform.checkContent).not.toHaveBeenCalled();
    statusShows('已是最新版本');
    expect(screen.queryByText('更新说明')).toBeNull();
  });

  test('any failure shows one text and the row invites another try', async () => {
    // The specific reason must not reach the user: the alert below shows the general sentence
    // instead.
    check.mockRejectedValue(new Error('版本格式无效。'));
    render(<AboutSettings />);
    await tapCheck();
    statusShows('点按检查');
    expect(screen.getByRole('alert')).toHaveTextContent('安装包更新检查失败，请重试。');
  });

  test('a newer release without notes shows its version, the download link and the publisher text', async () => {
    // Empty notes count as no notes, so the publisher text takes their place.
    check.mockResolvedValue(newer(''));
    render(<AboutSettings />);
    await tapCheck();
    statusShows('发现新版本');
    expect(screen.getByText('发现新版本 1.3.0(31)')).toBeTruthy();
    expect(screen.getByText('发布方未提供更新说明。')).toBeTruthy();
    (platform.openUrl as jest.Mock).mockRejectedValueOnce(new Error('no browser'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '前往发布渠道' })));
    expect(platform.openUrl).toHaveBeenCalledWith('https://velmor.example/downloads/velmor.apk');
    expect(screen.getByRole('alert')).toHaveTextContent('无法打开发布渠道，请稍后重试。');
  });

  test('a second tap while a check runs starts nothing, and a new check clears the old result', async () => {
    const first = pending<ReleaseCheckResult>();
    check.mockReturnValueOnce(first.promise);
    render(<AboutSettings />);
    await tapCheck();
    statusShows('检查中…');
    expect(checkRow()).toBeDisabled();
    // Pressing the disabled row must not reach the handler, so the call count stays at one.
    fireEvent.press(checkRow());
    expect(check).toHaveBeenCalledTimes(1);
    await act(async () => first.resolve(newer('修复')));
    expect(screen.getByText('修复')).toBeTruthy();
    // This second check gives no answer, so the old notes can vanish only because a new check
    // began.
    check.mockImplementationOnce(untilAborted);
    await tapCheck();
    expect(screen.queryByText('修复')).toBeNull();
  });

  test('without a running version and without content updates there is nothing to check', () => {
    setUp({ version: null, build: null });
    render(<AboutSettings />);
    expect(screen.getByText('未提供(未提供)')).toBeTruthy();
    statusShows('未配置发布渠道');
    expect(checkRow()).toBeDisabled();
  });

  test('without a channel the hint shows and content updates alone can be checked', async () => {
    setUp({ running: content({ enabled: true, embedded: false, updateId: 'abcdef1234567890' }) });
    // Emptied after setUp, which would write the address back, and before the render reads it.
    aboutConfig.manifestUrl = '';
    (platform.checkContent as jest.Mock).mockResolvedValue({ available: false, rollBack: false });
    render(<AboutSettings />);
    expect(screen.getByText('尚未配置安装包发布渠道，暂无法检查安装包更新。')).toBeTruthy();
    // The update id is cut to its first eight characters.
    expect(screen.getByText('abcdef12')).toBeTruthy();
    expect(screen.getByText('OTA')).toBeTruthy();
    await tapCheck();
    expect(check).not.toHaveBeenCalled();
    statusShows('当前内容已是最新版本');
  });
});

describe('content updates', () => {
  // Runs after the outer beforeEach and so overrides its disabled content; the tests below start
  // with updates enabled.
  beforeEach(() => setUp({ running: content({ enabled: true, embedded: false }) }));

  test('a found update is shown and downloaded; the button then goes away', async () => {
    check.mockResolvedValue({ status: 'latest', release: newer().release });
    // A roll-back counts as a found update even though nothing newer is available.
    (platform.checkContent as jest.Mock).mockResolvedValue({ available: false, rollBack: true });
    render(<AboutSettings />);
    await tapCheck();
    // The release status comes first in the row; the content text keeps its own line.
    statusShows('已是最新版本');
    expect(screen.getByText('发现内容更新')).toBeTruthy();
    // Held open so the progress text and the disabled check row can be seen before it settles.
    const download = pending<{ fetched: boolean; rollBack: boolean }>();
    (platform.downloadContent as jest.Mock).mockReturnValue(download.promise);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '下载内容更新' })));
    expect(screen.getByText('正在下载…')).toBeTruthy();
    expect(checkRow()).toBeDisabled();
    await act(async () => download.resolve({ fetched: true, rollBack: false }));
    expect(screen.getByText('内容更新已下载，下次启动生效。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '下载内容更新' })).toBeNull();
  });

  test('a failed download keeps the button; a download that fetched nothing asks for a new check', async () => {
    (platform.checkContent as jest.Mock).mockResolvedValue({ available: true, rollBack: false });
    // With the release part failed, the row has no release status to show and falls back to the
    // content text.
    check.mockRejectedValue(new Error('x'));
    render(<AboutSettings />);
    await tapCheck();
    statusShows('发现内容更新');
    (platform.downloadContent as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '下载内容更新' })));
    statusShows('内容更新下载失败，请重试。');
    // Nothing fetched means the found update no longer stands, so the button goes; after the
    // failure above it stayed for a retry.
    (platform.downloadContent as jest.Mock).mockResolvedValueOnce({ fetched: false, rollBack: false });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '下载内容更新' })));
    statusShows('未下载到新内容，请重新检查。');
    expect(screen.queryByRole('button', { name: '下载内容更新' })).toBeNull();
  });

  test('a failed content check shows its own text', async () => {
    (platform.checkContent as jest.Mock).mockRejectedValue(new Error('x'));
    check.mockResolvedValue({ status: 'latest', release: newer().release });
    render(<AboutSettings />);
    await tapCheck();
    expect(screen.getByText('内容更新检查失败，请重试。')).toBeTruthy();
  });
});

describe('the 15-second limit and leaving', () => {
  // The fake clock must be in place before the screen starts its time limit, or advancing it would
  // have no effect on that limit.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a release answered in time stays, while a content check still waiting times out on both lines', async () => {
    setUp({ running: content({ enabled: true, embedded: false }) });
    // The release answers at 2 seconds, well inside the limit, while the content check below stays
    // unanswered.
    check.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(newer('说明')), 2000)));
    const late = pending<{ available: boolean; rollBack: boolean }>();
    (platform.checkContent as jest.Mock).mockReturnValue(late.promise);
    render(<AboutSettings />);
    await tapCheck();
    expect(screen.getByText('正在检查内容更新…')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(2000));
    // 2000 + 13000 ms reaches the 15-second limit exactly. The separate first step lets the
    // release result settle on screen before time runs out.
    await act(async () => jest.advanceTimersByTime(13000));
    expect(screen.getAllByText('更新检查已超时，请重试。')).toHaveLength(2);
    statusShows('发现新版本');
    expect(checkRow()).toBeEnabled();
    // The facility's late answer changes nothing.
    await act(async () => late.resolve({ available: true, rollBack: false }));
    // The late answer reports an available update, so a download button would appear here if it
    // were still accepted.
    expect(screen.queryByRole('button', { name: '下载内容更新' })).toBeNull();
  });

  test('closing the screen fires the running check', async () => {
    let signal: AbortSignal | undefined;
    // The comma expression stores the signal first, then returns a promise that rejects once that
    // signal aborts.
    check.mockImplementation((options, s) => ((signal = s), untilAborted(options, s)));
    const view = render(<AboutSettings />);
    await tapCheck();
    expect(signal?.aborted).toBe(false);
    // Unmounting is the only thing that happens between the two signal readings, so the abort
    // comes from leaving the screen.
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });
});

describe('links', () => {
  // The mail address is matched up to its subject, whose content is left open.
  test.each([
    ['隐私协议', 'https://velmor.example/privacy', '无法打开隐私协议，请稍后重试。'],
    ['用户协议', 'https://velmor.example/terms', '无法打开用户协议，请稍后重试。'],
    ['意见反馈', expect.stringMatching(/^mailto:feedback@velmor\.example\?subject=/), '无法打开邮件应用，请发送邮件到 feedback@velmor.example。'],
  ])('%s opens its address and names its own failure', async (title, address, failure) => {
    render(<AboutSettings />);
    // The rejection serves the first press alone; the second falls back to the openUrl from setUp,
    // which resolves to true.
    (platform.openUrl as jest.Mock).mockRejectedValueOnce(new Error('cannot open'));
    await act(async () => fireEvent.press(screen.getByRole('link', { name: title })));
    expect(platform.openUrl).toHaveBeenCalledWith(address);
    expect(screen.getByRole('alert')).toHaveTextContent(failure);
    // The next link empties the error line first.
    await act(async () => fireEvent.press(screen.getByRole('link', { name: title })));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
