/**
 * @jest-environment ./test/domEnvironment.js
 */
// The browser sides of the picture chooser, the date-time dialog and the chunk loader, in a DOM.
import { pickImage, pickImages } from '../src/platform/imagePicker.web';
import { reloadForChunk } from '../src/platform/chunks.web';
import { pickDateTime } from '../src/platform/dateTimePicker.web';
import { fromLocalInput, toLocalInput } from '../src/platform/localDateTime';
import { telAddress } from '../src/platform/telAddress';

/**
 * The file's content is its own name, which is enough to tell the files apart.
 */
const picture = (name: string) => new File([name], name, { type: 'image/png' });

/** Answers the next file chooser that opens with `files` (none: the chooser is cancelled). */
function chooseFiles(files: File[] | 'cancel') {
  // The input is created inside the code under test, so its click is replaced on the prototype.
  // The replacement serves one click, so each pick needs its own chooseFiles call beforehand. It
  // is a plain function because it needs the clicked input as this.
  const click = jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    const input = this;
    // The reply comes after click has returned, as with a real chooser.
    setTimeout(() => {
      if (files === 'cancel') {
        input.dispatchEvent(new Event('cancel'));
        return;
      }
      // The files property accepts only a FileList when assigned, so an own property with a plain
      // array is laid over it. It has to be there before the change event, when listeners read it.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change'));
    }, 0);
  });
  return click;
}

describe('picking pictures in the browser', () => {
  let made = 0;
  beforeEach(() => {
    made = 0;
    // Numbered addresses show how many were made and in what order. The counter restarts for each
    // test, so the first picture is blob:picture-1 every time.
    URL.createObjectURL = jest.fn(() => `blob:picture-${++made}`);
  });

  it('gives every chosen file in order, each with its data and an address of its own', async () => {
    const files = [picture('a.png'), picture('b.png'), picture('c.png')];
    chooseFiles(files);
    const answer = await pickImages({ multiple: true });
    expect(answer).toEqual({
      pictures: files.map((file, i) => ({ uri: `blob:picture-${i + 1}`, file, name: file.name, type: 'image/png' })),
    });
    // The input used to open the chooser must not stay behind in the document.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('asks the chooser for several files only when several are wanted', async () => {
    const seen: boolean[] = [];
    for (const multiple of [true, false]) {
      // This reply is sent during the click itself, so the cancel listener must be attached before
      // click is called; otherwise the pick would never settle.
      jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
        seen.push(this.multiple);
        this.dispatchEvent(new Event('cancel'));
      });
      await pickImages({ multiple });
    }
    expect(seen).toEqual([true, false]);
  });

  it('keeps one picture when one is wanted, and gives none when the chooser is cancelled', async () => {
    // The chooser hands over two files although one was asked for, so the limit has to be kept
    // when the answer is read, too.
    chooseFiles([picture('a.png'), picture('b.png')]);
    expect(await pickImages({ multiple: false })).toMatchObject({ pictures: [{ name: 'a.png' }] });
    chooseFiles('cancel');
    expect(await pickImages({ multiple: true })).toEqual({ pictures: [] });
  });

  it('gives the one-picture call the same answer as before', async () => {
    chooseFiles([picture('qr.png')]);
    // The one-picture call gives just the address, without the file, name or type that pickImages
    // adds. Its cancelled answer is a flag, not an empty list.
    expect(await pickImage()).toEqual({ uri: 'blob:picture-1' });
    chooseFiles('cancel');
    expect(await pickImage()).toEqual({ cancelled: true });
  });
});

describe('the date-time dialog in the browser', () => {
  const texts = { label: 'اختار التاريخ والوقت:', ok: 'حسنا', cancel: 'إلغاء' };
  // Gives null when nothing matches, which the checks for a closed dialog use.
  const q = <T extends Element>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`);
  // Setting value from script fires no event, so the input event that a typing user would cause is
  // sent by hand afterwards.
  const type = (value: string) => {
    const input = q<HTMLInputElement>('dateTime.input')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };

  // Runs after each test of this group, so every way of ending a dialog must also take it out of
  // the document.
  afterEach(() => expect(q('dateTime.dialog')).toBeNull());

  it('starts at the given moment and gives the moment typed, in the device zone, on OK', async () => {
    const answer = pickDateTime({ ...texts, initial: new Date(2026, 11, 31, 23, 5) });
    // Read without awaiting, so the dialog must be in the document when the call returns. Month 11
    // is December, written as 12.
    expect(q<HTMLInputElement>('dateTime.input')!.value).toBe('2026-12-31T23:05');
    expect(q<HTMLInputElement>('dateTime.input')!.type).toBe('datetime-local');
    expect([q('dateTime.cancel')!.textContent, q('dateTime.ok')!.textContent]).toEqual([texts.cancel, texts.ok]);
    // The dialog and its field are named for screen readers.
    expect(document.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe(texts.label);
    expect(q('dateTime.input')!.getAttribute('aria-label')).toBe(texts.label);
    type('2027-01-02T07:30');
    q<HTMLButtonElement>('dateTime.ok')!.click();
    const value = await answer;
    // Both sides are built in the local zone, so this alone would hold in any zone. The ISO text
    // below fixes the instant: 07:30 less two hours is 05:30 UTC.
    expect(value).toEqual(new Date(2027, 0, 2, 7, 30));
    // The zone of the tests is two hours ahead of UTC.
    expect(value!.toISOString()).toBe('2027-01-02T05:30:00.000Z');
  });

  // The closing actions are functions, so they look up their elements when called, once the dialog
  // exists. The Escape event is sent to the field and bubbles, which lets a listener higher up
  // catch it.
  it.each([
    ['Cancel', () => q<HTMLButtonElement>('dateTime.cancel')!.click()],
    [
      'Escape',
      () => q('dateTime.input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    ['a tap beside the box', () => q<HTMLElement>('dateTime.dialog')!.click()],
    ["the browser's Back", () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('%s gives null, whatever was typed', async (_name, close) => {
    const answer = pickDateTime(texts);
    type('2027-01-02T07:30');
    close();
    expect(await answer).toBeNull();
  });

  it('offers no OK while the field names no moment, or one before the earliest, and says why for the latter', async () => {
    const early = 'من فضلك اختر وقتا من الآن فصاعدا.';
    const answer = pickDateTime({ ...texts, minimum: new Date(2026, 5, 1, 12, 0), early });
    const ok = q<HTMLButtonElement>('dateTime.ok')!;
    const note = q<HTMLElement>('dateTime.early')!;
    expect(q('dateTime.input')!.getAttribute('min')).toBe('2026-06-01T12:00');
    // An empty field blocks OK but brings no message, as nothing wrong has been chosen yet.
    type('');
    expect(ok.disabled).toBe(true);
    expect(note.textContent).toBe('');
    // One minute under the limit. The click on OK must leave the dialog open and the pick
    // unanswered.
    type('2026-06-01T11:59');
    ok.click();
    expect(q('dateTime.dialog')).not.toBeNull();
    // Read out as it appears, and the field marked as wrong meanwhile.
    expect([note.textContent, note.getAttribute('role'), note.style.display]).toEqual([early, 'alert', 'block']);
    expect(q('dateTime.input')!.getAttribute('aria-invalid')).toBe('true');
    // The limit itself is allowed: 12:00 passes where 11:59 did not, and the message and the
    // invalid mark both go.
    type('2026-06-01T12:00');
    expect(ok.disabled).toBe(false);
    expect([note.textContent, note.style.display]).toEqual(['', 'none']);
    expect(q('dateTime.input')!.hasAttribute('aria-invalid')).toBe(false);
    ok.click();
    expect(await answer).toEqual(new Date(2026, 5, 1, 12, 0));
  });

  it('closes an open dialog as cancelled when a second one opens', async () => {
    const first = pickDateTime(texts);
    const second = pickDateTime(texts);
    // The first caller gets an answer instead of waiting on a dialog that has been replaced.
    expect(await first).toBeNull();
    expect(document.querySelectorAll('[data-testid="dateTime.dialog"]')).toHaveLength(1);
    // Nothing was typed and no initial was given, yet OK gives a date, so the field must start
    // with a valid moment.
    q<HTMLButtonElement>('dateTime.ok')!.click();
    expect(await second).toBeInstanceOf(Date);
  });
});

describe('date-time field values', () => {
  // The Date constructor rolls overflowing parts on, turning 29 February 2026 into 1 March, so
  // such values have to be refused explicitly. 2028 is a leap year, so its 29 February stands.
  // Seconds are optional, but a date without a time names no moment.
  it.each([
    ['2026-02-28T00:00', new Date(2026, 1, 28, 0, 0)],
    ['2028-02-29T23:59', new Date(2028, 1, 29, 23, 59)],
    ['2026-03-01T10:20:30', new Date(2026, 2, 1, 10, 20, 30)],
    ['2026-02-29T10:00', null],
    ['2026-13-01T10:00', null],
    ['2026-01-01T24:00', null],
    ['2026-01-01', null],
    ['', null],
  ])('%s names %p', (value, date) => {
    expect(fromLocalInput(value)).toEqual(date);
  });

  it('writes a moment back as the same value', () => {
    // Single digits show the padding, and month 0 is written as 01. The moment has no seconds, so
    // a value written to the minute loses nothing on the way back.
    const date = new Date(2026, 0, 5, 9, 7);
    expect(toLocalInput(date)).toBe('2026-01-05T09:07');
    expect(fromLocalInput(toLocalInput(date))).toEqual(date);
  });
});

describe('the dialer address', () => {
  // Spaces, brackets, hyphens and dots are dropped, and a leading plus stays. The # is escaped
  // because a bare one would start a fragment. A letter or question mark refuses the whole number
  // instead of being stripped from it.
  it.each([
    ['01012345678', 'tel:01012345678'],
    [' +20 10 1234-5678 ', 'tel:+201012345678'],
    ['(02) 2345.6789', 'tel:0223456789'],
    ['*100#', 'tel:*100%23'],
    ['', undefined],
    ['call me', undefined],
    ['0101?x=1', undefined],
  ])('%p dials %p', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});

describe('a chunk that fails to load in the browser', () => {
  /** The bundle's failure to load a chunk by its script tag. */
  const missing = (src: string) =>
    Object.assign(new Error(`Loading module ${src} failed.`), { name: 'AsyncRequireError', request: src });

  // Session storage outlives a page load and is shared by the tests here, so it is emptied to keep
  // one test's reloads from counting in the next.
  beforeEach(() => sessionStorage.clear());

  /** The service's answer to a chunk's address: a status, or no answer at all. */
  const answering = (status: number | 'none') => async () => {
    // A fetch that gets no answer rejects with a TypeError; an error status such as 404 still
    // resolves.
    if (status === 'none') throw new TypeError('Failed to fetch');
    return { status } as Response;
  };

  it('loads the page anew once for each chunk the service says is gone, never for one it could not fetch', async () => {
    const reload = jest.fn();
    // Each row is the thrown value, the service's answer and whether a reload is expected. The
    // order matters, as the rows share one storage: the second is refused because the first
    // reloaded, while the fifth still reloads because the two failures before it did not use up
    // that chunk's one chance.
    const cases: [unknown, number | 'none', boolean][] = [
      [missing('/_expo/static/js/web/screensChunk-1.js'), 404, true],
      // Still missing after the reload: shown as failed, not reloaded for again.
      [missing('/_expo/static/js/web/screensChunk-1.js'), 404, false],
      // No answer, or the chunk is there after all: the failure is the connection's.
      [missing('/_expo/static/js/web/ZoomViewer-2.js'), 'none', false],
      [missing('/_expo/static/js/web/ZoomViewer-2.js'), 200, false],
      [missing('/_expo/static/js/web/ZoomViewer-2.js'), 404, true],
      // A page in the chunk's place ran, and the module was not in it.
      [new Error('Requiring unknown module "812".'), 'none', true],
      [new Error('no answer within 20000 ms'), 404, false],
      [new TypeError('Failed to fetch'), 404, false],
      ['Loading module failed', 404, false],
    ];
    for (const [error, status, reloads] of cases) {
      // The mock counts across all rows, so each row is judged by the difference it makes.
      const before = reload.mock.calls.length;
      expect(await reloadForChunk(error, reload, answering(status))).toBe(reloads);
      expect(reload.mock.calls.length - before).toBe(reloads ? 1 : 0);
    }
    // While the browser reports itself offline, even a 404 brings no reload. The chunk is one not
    // used above, so an earlier reload cannot be the reason.
    const offline = jest.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await reloadForChunk(missing('/_expo/static/js/web/qrPixels-3.js'), reload, answering(404))).toBe(false);
    offline.mockRestore();
    // The three are the first, fifth and sixth rows.
    expect(reload).toHaveBeenCalledTimes(3);
  });
});
