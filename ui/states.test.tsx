/*
 * Checks the placeholder, empty and error blocks by what a user would meet: roles, names, text and
 * resolved styles. Star serves as the icon, drawing nothing and recording the props it is given in
 * a shared array.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Text } from './primitives';
import { EmptyState, ErrorState, Skeleton, type IconProps } from './states';
import { darkPalette, lightPalette } from './palette';
import { KitContexts } from './KitContexts';

/**
 * Skeleton hides itself from accessibility, so lookups of it ask for hidden elements explicitly.
 */
const hidden = { includeHiddenElements: true };
const drawn: IconProps[] = [];
function Star(props: IconProps) {
  drawn.push(props);
  return null;
}

test('a Skeleton has corners of 12 unless given a radius, in the skeleton colour, hidden from readers', () => {
  render(
    <KitContexts dark>
      <Skeleton testID="a" width={100} height={20} />
      <Skeleton testID="b" width="50%" height={8} radius={999} style={{ marginTop: 4 }} />
    </KitContexts>,
  );
  expect(StyleSheet.flatten(screen.getByTestId('a', hidden).props.style)).toEqual({ width: 100, height: 20, borderRadius: 12, backgroundColor: darkPalette.skeleton });
  expect(StyleSheet.flatten(screen.getByTestId('b', hidden).props.style)).toMatchObject({ width: '50%', borderRadius: 999, marginTop: 4 });
  expect(screen.getByTestId('a', hidden).props.accessibilityElementsHidden).toBe(true);
});

test.each([
  ['with', '添加后即可开始记录。', 1],
  ['without', '', 0],
])('an EmptyState %s a description', (_name, description, lines) => {
  // The array outlives each test case, so it is emptied to keep earlier renders out of the check
  // on the last entry.
  drawn.length = 0;
  render(<EmptyState icon={Star} title="还没有记录" description={description} action={<Text>动作</Text>} />);
  expect(screen.getByRole('header', { name: '还没有记录' })).toBeTruthy();
  // An empty description is falsy and renders no text element; queryAllByText returns an empty
  // list there instead of throwing.
  expect(screen.queryAllByText('添加后即可开始记录。')).toHaveLength(lines);
  expect(screen.getByText('动作')).toBeTruthy();
  expect(drawn.at(-1)).toEqual({ size: 64, strokeWidth: 1.2, color: lightPalette.text });
});

test('an ErrorState announces its message and retries with "重试" unless told otherwise', () => {
  const onRetry = jest.fn();
  const { rerender } = render(<ErrorState message="读取宝宝失败。" onRetry={onRetry} />);
  expect(screen.getByRole('alert')).toHaveTextContent('读取宝宝失败。');
  // 13 is fontSize.sub at a scale of 1, as no provider surrounds this render.
  expect(StyleSheet.flatten(screen.getByRole('alert').props.style)).toMatchObject({ color: lightPalette.danger, fontSize: 13 });
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(onRetry).toHaveBeenCalledTimes(1);

  rerender(
    <ErrorState message="失败" onRetry={onRetry} retryLabel="重试清理">
      <Text>详情</Text>
    </ErrorState>,
  );
  expect(screen.getByText('详情')).toBeTruthy();
  expect(screen.getByRole('button', { name: '重试清理' })).toBeTruthy();
});
