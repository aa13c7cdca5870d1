/*
 * Exercises the type-specific care fields through their rendered controls. Small host components
 * hold the value in state, so a press goes out through onChange and comes back as a new value. The
 * history query is a chainable stub whose last step answers from mockPage: empty by default, and
 * overridden before rendering where a test needs history or a failure. Tests that mount a history
 * reader flush its promise with settle before they look at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import type { DiaperFields as DiaperValue, DiscomfortFields as DiscomfortValue, SolidFields as SolidValue } from '@/records/careFields';
import { DiaperFields, DiscomfortFields, SolidFields, SupplementNames } from './CareFieldControls';

jest.mock('@/ui/icons', () => () => null);
const mockPage = jest.fn<Promise<{ data: unknown; error: unknown }>, []>();
jest.mock('@/shell/supabase', () => {
  // Each query step hands back the same object, so the order of the chain does not matter;
  // abortSignal ends it with the promise.
  const q: Record<string, unknown> = {};
  for (const step of ['from', 'select', 'eq', 'order', 'range']) q[step] = () => q;
  q.abortSignal = () => mockPage();
  return { supabase: q };
});

beforeEach(() => {
  mockPage.mockReset().mockResolvedValue({ data: [], error: null });
});

/**
 * An empty async act lets promises that are already resolved, and the state updates they cause,
 * run before the next assertion.
 */
const settle = () => act(async () => {});
const checked = (role: 'radio' | 'checkbox', name: string) => screen.getByRole(role, { name }).props.accessibilityState.checked;

function Diaper() {
  const [value, setValue] = useState<DiaperValue>({ kind: 'poo', amount: 'mid', texture: 'normal', color: 'yellow' });
  return <DiaperFields value={value} onChange={setValue} disabled={false} />;
}

test('a pee diaper hides the stool choices and keeps them for when poo is chosen again', () => {
  render(<Diaper />);
  fireEvent.press(screen.getByRole('radio', { name: '多' }));
  fireEvent.press(screen.getByRole('radio', { name: '其他异常' }));
  expect(screen.getByText('便便颜色异常，建议拍照留存并咨询医生')).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: '嘘嘘' }));
  // Hiding depends on kind alone. The colour is still abnormal in the value, yet its warning has
  // to go together with the stool groups.
  expect(screen.queryByText('便便分量')).toBeNull();
  expect(screen.queryByText('便便颜色异常，建议拍照留存并咨询医生')).toBeNull();
  fireEvent.press(screen.getByRole('radio', { name: '臭臭' }));
  expect(checked('radio', '多')).toBe(true);
  expect(checked('radio', '其他异常')).toBe(true);
});

function Discomfort({ start }: { start: string[] }) {
  const [value, setValue] = useState<DiscomfortValue>({ symptoms: start, severity: 'mild' });
  const [custom, setCustom] = useState('');
  return <DiscomfortFields value={value} onChange={setValue} disabled={false} custom={custom} setCustom={setCustom} />;
}

test('symptoms: at most 50, no blank or repeated custom entry, and a chosen one can always be removed', () => {
  // One preset plus 49 own symptoms makes exactly 50, so the next addition is refused.
  const fifty = ['发热', ...Array.from({ length: 49 }, (_, i) => `症状${i}`)];
  render(<Discomfort start={fifty} />);
  fireEvent.press(screen.getByRole('checkbox', { name: '咳嗽' }));
  expect(screen.getByText('症状最多 50 项。')).toBeTruthy();
  // Removing is allowed at the limit; it brings the list to 49 and clears the limit message.
  fireEvent.press(screen.getByRole('checkbox', { name: '发热' }));
  expect(checked('checkbox', '发热')).toBe(false);
  expect(screen.queryByText('症状最多 50 项。')).toBeNull();

  fireEvent.changeText(screen.getByLabelText('自定义症状'), '  ');
  fireEvent.press(screen.getByRole('button', { name: '添加症状' }));
  expect(screen.getByText('症状须为 1 至 100 字，不能仅为空白。')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('自定义症状'), '症状3');
  fireEvent.press(screen.getByRole('button', { name: '添加症状' }));
  expect(screen.getByText('该症状已选择。')).toBeTruthy();
  // A preset press leaves a half-typed custom symptom alone.
  fireEvent.press(screen.getByRole('checkbox', { name: '鼻塞' }));
  expect(screen.getByLabelText('自定义症状').props.value).toBe('症状3');
  // The 鼻塞 press took the list from 49 back to 50, so this entry, valid once trimmed, is stopped
  // by the limit and not by the blank or repeat check.
  fireEvent.changeText(screen.getByLabelText('自定义症状'), ' 打喷嚏 ');
  fireEvent.press(screen.getByRole('button', { name: '添加症状' }));
  expect(screen.getByText('症状最多 50 项。')).toBeTruthy();
});

function Solid() {
  const [value, setValue] = useState<SolidValue>({ foods: [], amount: '半碗', appetite: 'love' });
  const [custom, setCustom] = useState('');
  return <SolidFields babyId="b1" value={value} onChange={setValue} disabled={false} custom={custom} setCustom={setCustom} />;
}

test('foods: history first, a chip press empties a half-typed food, a custom food joins as a removable chip', async () => {
  // The number among the foods must not become a chip: the presets are expected directly after 南瓜.
  mockPage.mockResolvedValue({ data: [{ foods: ['南瓜', 3] }], error: null });
  render(<Solid />);
  await settle();
  const labels = screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel);
  expect(labels.slice(0, 3)).toEqual(['南瓜', '米粉', '蛋黄']);
  fireEvent.changeText(screen.getByLabelText('自定义食物'), '山药');
  fireEvent.press(screen.getByRole('checkbox', { name: '米粉' }));
  // A food chip clears the custom text, where a symptom chip leaves it.
  expect(screen.getByLabelText('自定义食物').props.value).toBe('');
  // The padding is trimmed before the comparison, so this still counts as the 米粉 chosen above.
  fireEvent.changeText(screen.getByLabelText('自定义食物'), ' 米粉 ');
  fireEvent.press(screen.getByRole('button', { name: '添加食物' }));
  expect(screen.getByText('该食物已选择。')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('自定义食物'), ' 山药 ');
  fireEvent.press(screen.getByRole('button', { name: '添加食物' }));
  expect(checked('checkbox', '山药')).toBe(true);
});

test('a failed history read still offers the presets with its line', async () => {
  mockPage.mockResolvedValue({ data: null, error: { message: 'down' } });
  render(<SupplementNames babyId="b1" value="钙" onSelect={() => {}} disabled={false} />);
  await settle();
  expect(screen.getByText('历史名称读取失败，仍可手动输入。')).toBeTruthy();
  // The seven radios are the presets alone, since a failed read adds no names.
  expect(screen.getAllByRole('radio')).toHaveLength(7);
  expect(checked('radio', '钙')).toBe(true);
  render(<Solid />);
  await settle();
  expect(screen.getByText('历史食物读取失败，仍可手动选择。')).toBeTruthy();
});
