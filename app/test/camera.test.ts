/*
 * Follows a picture from the source sheet through capture and upload to the single and slide
 * viewers, using a fake world rebuilt before each test. Captures and uploads stay pending until
 * the test settles them, so the state in between can be checked. The services put their sheet and
 * viewer state on the screen object they are given, which is why several tests run two screens
 * side by side. An upload reports to an optional UploadState, and its stored name goes to a
 * callback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Camera, uploadImage, UploadState, type PictureScreen } from '../src/services/camera.services.ts';
import { ClickToZoom, type ZoomScreen } from '../src/services/clickToZoom.services.ts';
import { ClickToSlide, SlideBoxHandle, type SlideBox, type SlideScreen } from '../src/services/clickToSlide.services.ts';
import { fitInside } from '../src/services/platform/web-camera.ts';
import { flush, makeWorld, UPLOAD_BASE, type TestWorld } from './fakes.ts';

let w: TestWorld;
// Helpers below read w when they are called, so they see the world of the running test and no
// captures or requests left from an earlier one.
beforeEach(() => {
  w = makeWorld();
});

function pictureScreen(targetWidth = 116, targetHeight = 160): PictureScreen {
  return { targetWidth, targetHeight, allowEdit: false };
}

describe('picture source sheet', () => {
  // The second screen opens and closes its sheet first. If the service kept one current sheet, the
  // first screen's showModal would then open the wrong one.
  it('gives every screen its own closed sheet and opens the sheet of the screen that asks, also after another used its own', () => {
    const a = pictureScreen();
    const b = pictureScreen();
    w.services.camera.createModal(a);
    w.services.camera.createModal(b);
    expect(a.pickPicture).toEqual({ open: false });
    b.Camera!.showModal();
    b.Camera!.closeModal();
    a.Camera!.showModal();
    expect(a.pickPicture!.open).toBe(true);
    expect(b.pickPicture!.open).toBe(false);
  });

  it('hides the sheet before the capture answers, then hands the picture to success', async () => {
    const screen = pictureScreen();
    const camera = w.services.camera.createModal(screen);
    const success = vi.fn();
    camera.showModal();
    // The arguments are source, success action, fail action, then target width and height. The
    // fail action may be undefined.
    camera.getImg(1, success, undefined, 116, 160);
    expect(screen.pickPicture!.open).toBe(false);
    // The capture is still pending here, which proves that the sheet closes on the choice and not
    // on the result.
    expect(w.platform.captures[0].result.settled).toBe(false);
    w.platform.captures[0].result.resolve('QUJD');
    // Promise callbacks run after the current code, so the success action can be checked only once
    // they have been flushed.
    await flush();
    expect(success).toHaveBeenCalledWith('QUJD');
  });

  it.each([
    [1, 'camera'],
    [0, 'library'],
    [2, 'library'],
  ] as const)('source %i captures from the %s at quality 50 with the target size and editing off', (source, expected) => {
    const camera = w.services.camera.createModal(pictureScreen());
    // The screen was made with 116×160 but the call passes 1024×576, and the capture gets
    // 1024×576: the call's size is the one that counts.
    camera.getImg(source, () => {}, undefined, 1024, 576);
    expect(w.platform.captures[0].options).toEqual({
      source: expected,
      quality: 50,
      targetWidth: 1024,
      targetHeight: 576,
      allowEdit: false,
    });
  });

  it('runs fail on a cancelled capture, and without a fail action nothing happens', async () => {
    const camera = w.services.camera.createModal(pictureScreen());
    const success = vi.fn();
    const fail = vi.fn();
    camera.getImg(0, success, fail, 116, 160);
    // The second capture has no fail action. Its rejection must still be handled inside the
    // service, because Vitest reports an unhandled rejection as an error of the run.
    camera.getImg(0, success, undefined, 116, 160);
    w.platform.captures[0].result.reject(new Error('cancelled'));
    w.platform.captures[1].result.reject(new Error('cancelled'));
    await flush();
    // Two rejections but one call: the fail action belongs to the first capture alone.
    expect(fail).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });

  it('captures without a sheet from the camera and the library buttons, passing the edit flag', () => {
    const camera: Camera = w.services.camera;
    // The edit flag is left out here and arrives as false; the library call below passes true.
    camera.fromCamera(() => {}, undefined, 1024, 576);
    camera.fromLibrary(() => {}, undefined, 1024, 576, true);
    expect(w.platform.captures.map((c) => [c.options.source, c.options.allowEdit])).toEqual([
      ['camera', false],
      ['library', true],
    ]);
  });
});

describe('browser capture size', () => {
  it.each([
    [4000, 3000, 116, 160, { width: 116, height: 87 }],
    [3000, 4000, 116, 160, { width: 116, height: 155 }],
    [1920, 1080, 1024, 576, { width: 1024, height: 576 }],
    [100, 50, 1024, 576, { width: 100, height: 50 }],
  ])('%i×%i into %i×%i fits inside and keeps the aspect ratio', (w0, h0, tw, th, expected) => {
    // The smaller of the two ratios scales both sides. For 4000×3000 into 116×160 they are 0.029
    // and 0.053, so the result is 116×87. For 3000×4000 the width again decides, and 154.67 rounds
    // to 155. A picture already smaller than the box, such as 100×50, is not enlarged.
    expect(fitInside(w0, h0, tw, th)).toEqual(expected);
  });
});

describe('upload', () => {
  it('sends the folder, then the Base64 text percent-encoded, to the upload base and hands on the stored name', async () => {
    const stored = vi.fn();
    // The text holds the three Base64 characters that have a meaning of their own in a form body.
    // A bare plus sign, for one, would be read back as a space.
    uploadImage(w.services.urls, 'userImg', 'ab+/=', stored);
    const r = w.server.next('uploadImage');
    expect(r.address).toBe(UPLOAD_BASE + 'uploadImage');
    expect(r.body).toBe('folder=userImg&encode=ab%2B%2F%3D');
    await r.respond({ result: '1700000000.jpg' });
    expect(stored).toHaveBeenCalledWith('1700000000.jpg');
  });

  it('changes nothing when the upload fails or answers without a name', async () => {
    const stored = vi.fn();
    uploadImage(w.services.urls, 'house', 'QQ==', stored);
    uploadImage(w.services.urls, 'house', 'QQ==', stored);
    await w.server.next('uploadImage').fail();
    // An answer can succeed and still carry no name, and the callback must not then run with
    // undefined.
    await w.server.next('uploadImage').respond({});
    expect(stored).not.toHaveBeenCalled();
  });
});

describe('upload shown on its tile', () => {
  // Starts one upload tied to a fresh state and collects the names handed on, so a test can tell
  // "no name yet" (an empty list) from a name that arrived.
  function start(encode = 'QUJD') {
    const state = new UploadState();
    const stored: string[] = [];
    uploadImage(w.services.urls, 'usermateImg', encode, (f) => stored.push(f), state);
    return { state, stored };
  }

  it('shows the picture and the share sent from the start until the stored name arrives', async () => {
    const { state, stored } = start();
    // Checked with no await in between: the state is set in the same call that starts the upload,
    // and the preview is a data URL made from the Base64 text, so the tile needs no server
    // picture.
    expect([state.phase, state.progress, state.preview]).toEqual(['uploading', 0, 'data:image/jpeg;base64,QUJD']);
    const r = w.server.next('uploadImage');
    await r.progress(300, 1000);
    // Progress is a share from 0 to 1, here 300 / 1000 = 0.3.
    expect(state.progress).toBe(0.3);
    await r.progress(1000, 1000);
    await r.respond({ result: 'm1.jpg' });
    // Clearing the preview hands the tile back to the stored picture, whose name the callback has
    // received by now.
    expect([state.phase, state.preview, stored]).toEqual(['idle', null, ['m1.jpg']]);
  });

  it.each([
    ['no connection', (r: any) => r.fail()],
    ['an error status', (r: any) => r.respond({ error: 'too_large' }, 413)],
    ['an answer without a file name', (r: any) => r.respond({ result: '' })],
  ])('says %s failed, keeps the picture and sends the same picture again on "重试"', async (_, fail) => {
    const { state, stored } = start();
    // The three ways of failing end in the same phase, so the tile needs one failed view for them.
    await fail(w.server.next('uploadImage'));
    expect([state.phase, state.preview]).toEqual(['failed', 'data:image/jpeg;base64,QUJD']);
    // The tile says it: no note of the request layer besides.
    expect(w.dialogs.toasts).toEqual([]);
    // The state keeps the folder and the encoded text of the failed send, so retry takes no
    // arguments and the user need not pick the picture again.
    state.retry();
    const again = w.server.next('uploadImage');
    expect(again.fields).toEqual({ folder: 'usermateImg', encode: 'QUJD' });
    expect(state.phase).toBe('uploading');
    await again.respond({ result: 'm2.jpg' });
    expect(stored).toEqual(['m2.jpg']);
  });

  it('"取消" stops the upload: it says so, the network counts as fine, and it can be sent again', async () => {
    const { state, stored } = start();
    const r = w.server.next('uploadImage');
    state.cancel();
    await flush();
    expect(r.aborted).toBe(true);
    expect(state.phase).toBe('cancelled');
    // An aborted request ends in an error much like a lost connection. It must not switch the app
    // to its offline state.
    expect(w.root.offline).toBe(false);
    // An answer after the abort is ignored; otherwise a cancelled picture would still be stored.
    await r.respond({ result: 'late.jpg' });
    expect(stored).toEqual([]);
    // A cancelled state still holds what it was sending, so retry works from here as it does after
    // a failure.
    state.retry();
    await w.server.next('uploadImage').respond({ result: 'm3.jpg' });
    expect(stored).toEqual(['m3.jpg']);
  });

  it("a second picture replaces the first on the tile: the first one's answer is dropped", async () => {
    const state = new UploadState();
    const stored: string[] = [];
    uploadImage(w.services.urls, 'userShaitu', 'AAAA', (f) => stored.push(f), state);
    // Passing the same state again is what ties the two uploads together: starting the second
    // aborts the first.
    uploadImage(w.services.urls, 'userShaitu', 'BBBB', (f) => stored.push(f), state);
    const [first, second] = w.server.to('uploadImage');
    expect(first.aborted).toBe(true);
    await second.respond({ result: 'b.jpg' });
    // The answers come in reverse order on purpose. If the older one were accepted, a.jpg would
    // end up replacing the newer picture.
    await first.respond({ result: 'a.jpg' });
    expect(stored).toEqual(['b.jpg']);
    expect(state.phase).toBe('idle');
  });
});

describe('single-picture viewer', () => {
  it('shows the picture over the screen it was tapped on, also after another screen used its viewer', () => {
    // The screens start empty; init adds the viewer and the ctz handle that belongs to that
    // screen.
    const a: ZoomScreen = {};
    const b: ZoomScreen = {};
    w.services.clickToZoom.init(a);
    w.services.clickToZoom.init(b);
    b.ctz!.showModal('http://img.test/qzvImg/userImg/b.jpg');
    b.ctz!.hideModal();
    a.ctz!.showModal('http://img.test/qzvImg/userImg/a.jpg');
    expect(a).toMatchObject({ selected: 'http://img.test/qzvImg/userImg/a.jpg', zoomViewer: { open: true } });
    // Hiding closes the viewer but leaves the selected picture in place, and showing one on the
    // first screen does not touch it.
    expect(b).toMatchObject({ selected: 'http://img.test/qzvImg/userImg/b.jpg', zoomViewer: { open: false } });
  });

  it('refuses to show before the screen built its viewer', () => {
    // Without init there is no screen to write to, so the call throws instead of silently doing
    // nothing.
    expect(() => new ClickToZoom().showModal('x')).toThrow();
  });
});

describe('slide viewer', () => {
  // Builds a screen with its own slide box, which records the indexes it is told to move to. The
  // recorded list shows both how often and where the viewer moved.
  function slideScreen() {
    const moves: number[] = [];
    const box: SlideBox = { slideTo: (i) => moves.push(i) };
    const screen: SlideScreen = {};
    const cts = w.services.clickToSlide.init(screen, box);
    // Opens the viewer, then reports it on screen as the layout does.
    const open = (list: (string | null)[], index: number | string) => {
      cts.showModal('http://img.test/qzvImg/userShaitu/', list, index);
      cts.shown();
    };
    return { screen, cts, moves, open };
  }

  it('moves a new list once after it opens, and starts the same list again at the index without a move', () => {
    const { screen, moves, open } = slideScreen();
    // sidebug is 1 until the first list has been shown and 0 afterwards.
    expect(screen.sidebug).toBe(1);
    open(['a.jpg', 'b.jpg', 'c.jpg'], 2);
    expect(moves).toEqual([2]);
    expect(screen.sidebug).toBe(0);
    // The index comes as text this time. No second move is recorded; the position travels through
    // start, converted to the number 1.
    open(['a.jpg', 'b.jpg', 'c.jpg'], '1');
    expect(moves).toEqual([2]);
    expect(screen.slideViewer).toMatchObject({ open: true, start: 1 });
    expect(screen.selectedpath).toBe('http://img.test/qzvImg/userShaitu/');
  });

  it('moves again for a list with a different first entry', () => {
    const { screen, moves, open } = slideScreen();
    open(['a.jpg', 'b.jpg'], 0);
    // The first entry changes from a.jpg to x.jpg, which marks the list as new, so a move to 2
    // follows the earlier move to 0. The null entry keeps its place, since dropping it would shift
    // the indexes.
    open(['x.jpg', null, 'z.jpg'], '2');
    expect(moves).toEqual([0, 2]);
    expect(screen.selecteds).toEqual(['x.jpg', null, 'z.jpg']);
    expect(screen.slideViewer!.start).toBe(2);
  });

  it('keeps each screen its own viewer and slide box, and removes a viewer for good', () => {
    const first = slideScreen();
    const second = slideScreen();
    second.open(['s.jpg'], 0);
    second.cts.hideModal();
    first.open(['f.jpg', 'g.jpg'], 1);
    expect(first.screen.slideViewer!.open).toBe(true);
    expect(second.screen.slideViewer!.open).toBe(false);
    expect([first.moves, second.moves]).toEqual([[1], [0]]);
    // Removing goes further than hiding: the viewer is closed and marked as removed, and a later
    // showModal throws.
    first.cts.removeModal();
    expect(first.screen.slideViewer).toMatchObject({ open: false, removed: true });
    expect(() => first.cts.showModal('f/', ['f.jpg'], 0)).toThrow();
  });

  it('passes moves to the slide box the layout attached, and drops them while none is', () => {
    const handle = new SlideBoxHandle();
    const moves: number[] = [];
    // Three moves, of which one arrives: 3 comes before a box is attached, 4 while it is, and 5
    // after it is detached. The dropped 3 is not replayed on attaching.
    handle.slideTo(3);
    handle.attach({ slideTo: (i) => moves.push(i) });
    handle.slideTo(4);
    handle.attach(null);
    handle.slideTo(5);
    expect(moves).toEqual([4]);
    expect(() => new ClickToSlide().showModal('f/', [], 0)).toThrow();
  });
});
