// Sharing a lost pet's link on the phone: React Native's Share and Linking as
// the app calls them on Android (only the native share module is replaced),
// and the record of dismissed checklists through expo-file-system's own
// JavaScript.
import './phone_runtime';

import { File } from 'expo-file-system';
import { Linking } from 'react-native';
import { CHECKLIST_RECORD_FILE, checklistRecordIn } from '@/platform/checklist_record';
import { phoneLinkSharing } from '@/platform/link_sharing';
import { dismissedChecklists, setChecklistDismissed } from '@/state/checklist';
import { phoneFolders, resetFiles } from './phone_runtime';

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable if the name
 * starts with `mock`.
 */
const mockNativeShare = { share: jest.fn() };
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: mockNativeShare,
}));

// Each test starts without files left by the one before, so the checklist test can begin with no
// record.
beforeEach(resetFiles);

test("the message goes to Android's share sheet, which always answers that it was shared", async () => {
  mockNativeShare.share.mockResolvedValue({ action: 'sharedAction' });
  const message = 'Help find Rex, lost near Hyde Park: https://pets.example.org/l/Ab3_dE-9xYzQ';
  expect(await phoneLinkSharing.shareLink(message, 'https://pets.example.org/l/Ab3_dE-9xYzQ')).toBe('shared');
  // The native module receives the message without a separate link, so the link reaches the chosen
  // app only because the message text contains it.
  expect(mockNativeShare.share.mock.calls).toEqual([[{ title: undefined, message }, undefined]]);
});

test('the poster opens through Linking, in the viewer the system picks', async () => {
  await phoneLinkSharing.openDocument('https://pets.example.org/l/Ab3_dE-9xYzQ/poster.pdf');
  expect(Linking.openURL).toHaveBeenCalledWith('https://pets.example.org/l/Ab3_dE-9xYzQ/poster.pdf');
});

test('dismissed checklists are kept in the support directory, and an unreadable record dismisses none', async () => {
  const record = checklistRecordIn(async () => phoneFolders.document);
  // With no record written yet, the answer is an empty set and not an error.
  expect(await dismissedChecklists(record)).toEqual(new Set());
  await setChecklistDismissed(record, 'p1', true);
  await setChecklistDismissed(record, 'p2', true);
  await setChecklistDismissed(record, 'p1', false);
  // A second record object over the same folder reads what the first one wrote: p1 was added and
  // taken out again, which leaves p2.
  expect(await dismissedChecklists(checklistRecordIn(async () => phoneFolders.document))).toEqual(
    new Set(['p2']),
  );

  // JSON cut off in the middle, written over the record that held p2.
  new File(`file://${phoneFolders.document}/${CHECKLIST_RECORD_FILE}`).write('{"dismissed": ');
  expect(await dismissedChecklists(record)).toEqual(new Set());
  // Dismissing after the damage starts from the empty set: p3 is stored, and p2 does not come
  // back.
  await setChecklistDismissed(record, 'p3', true);
  expect(await dismissedChecklists(record)).toEqual(new Set(['p3']));
});
