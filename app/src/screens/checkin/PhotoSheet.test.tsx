import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TemplateQuestion } from '../../models/template';
import { exifrReader, installExifReader } from '../../platform/exif-reader';
import type { PickedImage } from '../../platform/image-picker';
import { fakeImage, FakeImagePicker } from '../../platform/image-picker.fake';
import { emptyStoreBeforeEach, recordDebugLog } from '../../services/backend/backend.fake';
import { showSheet } from '../../toolkit/sheet';
import { DateTime } from '../../utils/date-utils';
import { mountWithSession, openSession } from './checkin-screen.fake';
import type { CheckInSession } from './checkin-session';
import { imagesOf } from './checkin-state';
import { PhotoSheet } from './PhotoSheet';

emptyStoreBeforeEach();
const log = recordDebugLog();
// The sheet's drag handling captures the pointer, which jsdom cannot.
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};
/**
 * Every session opened by a test, kept so that it can be closed even when the test fails halfway.
 */
const sessions: CheckInSession[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no session is closed again after
  // the next test.
  sessions.splice(0).forEach((s) => s.close());
  installExifReader(exifrReader);
  vi.useRealTimers();
});

const QUESTION_ID = 701;
const photoQuestion = TemplateQuestion.fromJson({
  templateQuestionId: QUESTION_ID,
  templateId: 7,
  prompt: 'Photo of the end cap',
  type: 'text',
  sequence: 1,
  imageRequired: true,
});

/** A library image whose original file carries `date` as its EXIF capture date. */
function libraryImage(id: number, date: string | null): PickedImage {
  // The id is the first byte of the original, where the reader looks it up, and the third byte of
  // the scaled copy, by which tests tell photos apart. `date` only sets a marker byte; the text
  // the reader returns comes from `dates`.
  return { ...fakeImage([0xff, 0xd8, id]), original: Uint8Array.from([id, date ? 1 : 0]) };
}

/**
 * EXIF date texts by photo id. Entries stay for the later tests, so a test that checks dates
 * should set those of the ids it uses.
 */
const dates = new Map<number, string>();

async function open() {
  const session = await openSession([photoQuestion], []);
  sessions.push(session);
  const picker = new FakeImagePicker();
  // Dates come from the original file's first byte; the scaled bytes are never read.
  installExifReader({
    readDateTags: async (bytes) => {
      const date = dates.get(bytes[0]!);
      // Scaled library copies start with 0xff and originals with a small id, so the first byte
      // tells which of the two was handed in.
      if (bytes[0] === 0xff) throw new Error('the scaled copy was read');
      return new Map(date ? [['EXIF DateTimeOriginal', date]] : []);
    },
  });
  mountWithSession(session, () => <p>Page</p>);
  act(() => {
    void showSheet(() => (
      <PhotoSheet
        session={session}
        supplier={0}
        templateQuestionId={QUESTION_ID}
        prompt={photoQuestion.prompt}
        picker={picker}
      />
    ));
  });
  return { session, picker, user: userEvent.setup() };
}

/**
 * Reads the session anew on each call, so `waitFor` can poll it while photos are still being
 * added.
 */
const photos = (session: CheckInSession) => imagesOf(session.getState(), 0, QUESTION_ID);

describe('PhotoSheet', () => {
  it('adds library photos in picked order with their EXIF dates', async () => {
    const { session, picker, user } = await open();
    dates.set(1, '2023:11:02 14:05:09');
    // The half second makes this text one that is not accepted as a date, so photo 3 is treated
    // like photo 2, which has no date at all.
    dates.set(3, '2023:11:02 14:05:09.5');
    picker.libraryPicks.push([libraryImage(1, 'x'), libraryImage(2, null), libraryImage(3, 'x')]);
    // Taken before the pick, as the earliest time a photo dated on arrival can carry.
    const before = DateTime.now();
    await user.click(screen.getByRole('button', { name: 'Library' }));
    await waitFor(() => expect(photos(session)).toHaveLength(3));
    expect(picker.libraryRequests).toEqual([
      {
        quality: 90,
        maxWidth: 1920,
        maxHeight: 1920,
        multiple: true,
        keepOriginal: true,
        onProgress: expect.any(Function),
      },
    ]);
    const [first, second, third] = photos(session);
    expect(first!.bytes).toEqual(Uint8Array.from([0xff, 0xd8, 1]));
    // The colons of the EXIF date become dashes and the time is kept as written, with no shift
    // between time zones.
    expect(first!.captureDate.toIsoString()).toBe('2023-11-02T14:05:09.000');
    // Without a readable date: the time it was added.
    expect(second!.captureDate.isBefore(before)).toBe(false);
    expect(third!.captureDate.isBefore(before)).toBe(false);
    expect(screen.getAllByRole('img', { name: /Photo \d/ })).toHaveLength(3);
  });

  it('dates a camera photo now, whatever date its file carries', async () => {
    const { session, picker, user } = await open();
    // Both the scaled bytes and the file as taken would read as taken in 2001.
    dates.set(9, '2001:01:01 00:00:00');
    // Both copies start with 9, so looking up either one would find the 2001 date.
    picker.photos.push({ ...fakeImage([9, 0xd8, 9]), original: Uint8Array.from([9]) });
    const before = DateTime.now();
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    await waitFor(() => expect(photos(session)).toHaveLength(1));
    expect(picker.cameraRequests).toEqual([
      { quality: 90, maxWidth: 1920, maxHeight: 1920, camera: 'rear' },
    ]);
    expect(photos(session)[0]!.bytes).toEqual(Uint8Array.from([9, 0xd8, 9]));
    // A date read from the file would lie far before `before`, so this fails if the file is
    // consulted.
    expect(photos(session)[0]!.captureDate.isBefore(before)).toBe(false);
  });

  it('removes a photo, and a cancelled or failed pick adds none', async () => {
    const { session, picker, user } = await open();
    picker.libraryPicks.push([libraryImage(1, null), libraryImage(2, null)]);
    await user.click(screen.getByRole('button', { name: 'Library' }));
    await waitFor(() => expect(photos(session)).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    // The third byte is the id, so [2] shows that the first photo went and the second stayed.
    expect(photos(session).map((p) => p.bytes[2])).toEqual([2]);
    // Labels follow the position in the list, so the photo that was second is now 'Remove photo
    // 1'.
    await user.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    expect(photos(session)).toEqual([]);
    expect(screen.queryByRole('button', { name: /Remove photo/ })).not.toBeInTheDocument();

    // Nothing is queued for the camera, which plays a cancelled shot. The empty list at the end
    // covers this press as well as the failed pick.
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    vi.spyOn(picker, 'pickImages').mockRejectedValueOnce(new Error('NotReadableError'));
    await user.click(screen.getByRole('button', { name: 'Library' }));
    // The failure shows only in the log, so waiting for its line makes sure the rejection was
    // handled before the photos are checked.
    await waitFor(() => expect(log.lines.join('\n')).toContain('library photos failed'));
    expect(photos(session)).toEqual([]);
  });

  it('shows how many picked photos are ready while they are prepared, and stays usable', async () => {
    const { session, picker, user } = await open();
    // These two start as no-ops and are replaced when the sheet calls the picker, which lets the
    // test report progress and end the pick by hand.
    let finish: (images: PickedImage[]) => void = () => {};
    let progress: (ready: number, total: number) => void = () => {};
    vi.spyOn(picker, 'pickImages').mockImplementationOnce(({ onProgress }) => {
      progress = onProgress ?? progress;
      // The promise stays pending until `finish` is called, which keeps the pick open while the
      // camera is used.
      return new Promise((resolve) => (finish = resolve));
    });
    await user.click(screen.getByRole('button', { name: 'Library' }));
    act(() => progress(0, 2));
    expect(screen.getByRole('status')).toHaveTextContent('Preparing photos: 0 of 2 ready');
    act(() => progress(1, 2));
    expect(screen.getByRole('status')).toHaveTextContent('Preparing photos: 1 of 2 ready');

    // The camera still works meanwhile.
    picker.photos.push(fakeImage([0xff, 0xd8, 9]));
    // This photo is added while the library pick is still open, so the list changes between the
    // start and the end of that pick.
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    await waitFor(() => expect(photos(session)).toHaveLength(1));

    // The two picked photos join the list as it is now: one from the camera and two from the
    // library make three. Adding to the list from the start of the pick would lose the camera
    // photo and give two.
    await act(async () => finish([libraryImage(1, null), libraryImage(2, null)]));
    await waitFor(() => expect(photos(session)).toHaveLength(3));
    // The progress line goes once the pick has ended, whether it succeeded or not.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
