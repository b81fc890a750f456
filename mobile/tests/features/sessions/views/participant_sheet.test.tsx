/*
 * Renders the participant sheet for hosts and guests and checks its controls, its live list and
 * its invitation buttons. The sheet helper supplies default props and in-memory adapters; tests
 * then change the participants notifier or press buttons, and read the view, the clipboard, the
 * share sheet or the collected snack bar texts.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { ValueNotifier } from '@/core/notifiers';
import type { SessionParticipant } from '@/features/sessions/session_channel';
import type { InviteContext } from '@/features/sessions/session_invite';
import { ParticipantSheet, type ParticipantSheetProps } from '@/features/sessions/views/participant_sheet';
import { deferred, renderScreen, screenHarness } from '../../../support/screen_harness';

const person = (userId: string, name: string, isHost = false): SessionParticipant => ({ userId, name, isHost, joinedAt: new Date(0) });

/**
 * Overrides are spread last, so a test can replace any default, including the notifier.
 */
function sheet(o: Partial<ParticipantSheetProps> = {}) {
  const h = screenHarness();
  const snacks: string[] = [];
  const invite: InviteContext = {
    clipboard: h.adapters.clipboard,
    shareSheet: h.adapters.shareSheet,
    showSnackBar: (t) => snacks.push(t),
    isShown: () => true,
  };
  const participants = new ValueNotifier<SessionParticipant[]>([person('h', 'Hostess', true), person('g', 'Gina')]);
  const props: ParticipantSheetProps = { participants, isHost: true, phrase: 'maple-otter-sunny', initialLocked: false, invite, ...o };
  // Takes the notifier from props, not the local one: if a test passed its own, changing the local
  // one would not reach the sheet.
  return { view: renderScreen(<ParticipantSheet {...props} />, h), participants: props.participants as ValueNotifier<SessionParticipant[]>, h, snacks };
}

describe('ParticipantSheet', () => {
  // The host gets a remove button for Gina but none for the host's own row; a guest, whose
  // callbacks are null, gets neither lock nor remove.
  test.each([
    ['the host', { isHost: true, onSetLocked: async () => {}, onRemove: async () => {} }, { lock: 1, removeGina: 1, removeHost: 0 }],
    ['a guest', { isHost: false, onSetLocked: null, onRemove: null }, { lock: 0, removeGina: 0, removeHost: 0 }],
  ])('%s sees the invitation and the matching controls', (_who, props, want) => {
    const { view } = sheet(props);
    expect(view.getByText('maple-otter-sunny')).toBeTruthy();
    expect(view.queryAllByText('Lock session')).toHaveLength(want.lock);
    expect(view.queryAllByLabelText('Remove Gina')).toHaveLength(want.removeGina);
    expect(view.queryAllByLabelText('Remove Hostess')).toHaveLength(want.removeHost);
  });

  test('without participants: "No participants yet", and the host still has the lock switch', () => {
    const { view, participants } = sheet({ participants: new ValueNotifier<SessionParticipant[]>([]), onSetLocked: async () => {} });
    expect(view.getByText('No participants yet')).toBeTruthy();
    expect(view.getByText('Lock session')).toBeTruthy();
    act(() => {
      // Setting value is what notifies the sheet, and act lets the redraw finish before the next
      // check.
      participants.value = [person('g', 'Gina')];
    });
    expect(view.queryByText('No participants yet')).toBeNull();
  });

  test('the list redraws when presence changes', () => {
    const { view, participants } = sheet({});
    act(() => {
      // Assigns a new array instead of pushing into the old one, since the change is announced
      // through the setter.
      participants.value = [person('h', 'Hostess', true), person('g', 'Gina'), person('u', 'Gus')];
    });
    expect(view.getAllByTestId('participant-row')).toHaveLength(3);
  });

  test('a lock change that fails flips the switch back, and the lock line follows the switch', async () => {
    // Held open by hand, so the test can look at the sheet while the write is still under way.
    const write = deferred<void>();
    const { view } = sheet({ onSetLocked: () => write.promise });
    fireEvent.press(view.getByLabelText('Lock session'));
    // The line shows before the write has settled, so the switch moves first and is taken back
    // only on failure.
    await waitFor(() => expect(view.getByText("Locked: new guests can't join right now.")).toBeTruthy());
    await act(async () => {
      write.reject(new Error('offline'));
      // Waits for the rejection inside act, so the sheet's own handler can run there; the empty
      // catch keeps the expected error from failing the test.
      await write.promise.catch(() => {});
    });
    await waitFor(() => expect(view.queryByText("Locked: new guests can't join right now.")).toBeNull());
  });

  test('copy puts the bare phrase on the clipboard; share hands over the invitation', async () => {
    const { view, h, snacks } = sheet({});
    await act(async () => fireEvent.press(view.getByLabelText('Copy phrase')));
    await act(async () => fireEvent.press(view.getByLabelText('Share phrase')));
    // Read after both presses, so sharing must not have overwritten the copied phrase. The single
    // snack bar text further down shows that only copying announces itself.
    expect(await h.adapters.clipboard.getText()).toBe('maple-otter-sunny');
    expect(h.adapters.shareSheet.shared[0]?.subject).toBe('Kavelin Session');
    expect(snacks).toEqual(['Phrase copied']);
  });
});
