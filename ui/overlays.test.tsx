/*
 * Renders the bottom sheet and the dialog and checks which dismissals reach the caller and which
 * styles reach the panel. The system back is imitated by calling the native modal's close request
 * directly, while backdrop presses go through the rendered button. A mock onDismiss counts what
 * gets through.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal as RNModal, StyleSheet } from 'react-native';
import { BottomSheet, Dialog } from './overlays';
import { Text } from './primitives';
import { darkPalette } from './palette';
import { KitContexts } from './KitContexts';

// The sheet is a modal container, so readers (and the queries) skip the backdrop beside it.
const requestClose = () => screen.UNSAFE_getByType(RNModal).props.onRequestClose();

describe('BottomSheet', () => {
  test('dismisses from the backdrop and the back button, and draws the sheet', () => {
    const onDismiss = jest.fn();
    render(
      <KitContexts dark>
        <BottomSheet visible onDismiss={onDismiss} label="关闭提醒操作" testID="sheet" style={{ padding: 20 }}>
          <Text>内容</Text>
        </BottomSheet>
      </KitContexts>,
    );
    const modal = screen.UNSAFE_getByType(RNModal);
    expect(modal.props).toMatchObject({ visible: true, transparent: true, animationType: 'slide' });
    // The caller's style comes last in the style array, so its padding joins the sheet's own
    // values after flattening.
    expect(StyleSheet.flatten(screen.getByTestId('sheet').props.style)).toMatchObject({
      backgroundColor: darkPalette.card,
      borderTopLeftRadius: 26,
      borderTopRightRadius: 26,
      maxHeight: '80%',
      padding: 20,
    });
    // The handle is hidden from accessibility, so the query has to ask for hidden elements. Its
    // top margin of 8 is the sectionTight spacing less 2.
    expect(StyleSheet.flatten(screen.getByTestId('sheet-handle', { includeHiddenElements: true }).props.style)).toMatchObject({ width: 38, height: 4, marginTop: 8, backgroundColor: darkPalette.border });

    fireEvent.press(screen.getByLabelText('关闭提醒操作遮罩', { includeHiddenElements: true }));
    requestClose();
    // One call comes from the backdrop and one from the close request. The sheet stays visible in
    // between, because only its caller can hide it.
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  test('refuses every dismissal while busy and reports its backdrop disabled', () => {
    const onDismiss = jest.fn();
    render(
      <BottomSheet visible onDismiss={onDismiss} dismissDisabled label="关闭类型切换" maxHeight="90%" testID="sheet">
        <Text>内容</Text>
      </BottomSheet>,
    );
    const backdrop = screen.getByLabelText('关闭类型切换遮罩', { includeHiddenElements: true });
    expect(backdrop.props.accessibilityRole).toBe('button');
    expect(backdrop).toBeDisabled();
    fireEvent.press(backdrop);
    // The close request does not pass through the disabled backdrop, so this shows that the
    // dismiss handler itself checks dismissDisabled.
    requestClose();
    expect(onDismiss).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('sheet').props.style).maxHeight).toBe('90%');
  });
});

describe('Dialog', () => {
  test.each([
    [false, 1],
    [true, 0],
  ])('with dismissDisabled %s the back button dismisses %i times', (dismissDisabled, calls) => {
    const onDismiss = jest.fn();
    render(
      <Dialog visible onDismiss={onDismiss} dismissDisabled={dismissDisabled} testID="dialog">
        <Text>确认退出？</Text>
      </Dialog>,
    );
    requestClose();
    expect(onDismiss).toHaveBeenCalledTimes(calls);
  });

  test('offers nothing to tap outside the card, which is centred and at most 300 wide', () => {
    const onDismiss = jest.fn();
    render(
      <Dialog visible onDismiss={onDismiss} testID="dialog" style={{ gap: 8 }}>
        <Text>确认退出？</Text>
      </Dialog>,
    );
    // The sheet's backdrop is a button that readers skip, so a similar one here would be found
    // only by including hidden elements.
    expect(screen.queryAllByRole('button', { includeHiddenElements: true })).toHaveLength(0);
    expect(screen.UNSAFE_getByType(RNModal).props.animationType).toBe('fade');
    // The card takes padding and gap from the same token, 20; the caller's gap of 8 replaces one
    // and leaves the other.
    expect(StyleSheet.flatten(screen.getByTestId('dialog').props.style)).toMatchObject({ maxWidth: 300, width: '100%', padding: 20, gap: 8, borderRadius: 20 });
  });
});
