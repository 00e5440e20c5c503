/*
 * Runs the Gallery and GalleryEdit screens against a test records service and checks their tiles,
 * page buttons, photo viewer and deletes. A test first stores a provider with its photos, then
 * renders the route and, where it reads loaded content, waits with `shown` until the spinner is
 * gone. `traffic` holds the requests that the screens sent, which is how a test tells a new load
 * from a mere redraw. The clock is fake, so the delay of the page buttons is stepped through with
 * `advance`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settings } from '../src/service/settings';
import { setLanguage } from '../src/shell/strings';
import { addProvider, signIn } from './fixtures';
import { advance, currentRoute, navigationRef, renderRoute, screenTests, stack, untilIO } from './render';

// The native halves of the gesture and animation libraries cannot run here: their own
// test doubles stand in.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');
// The test runner cannot fetch a chunk of its own; the viewer comes from the one bundle.
jest.mock('../src/profiles/loadZoomViewer', () => ({
  // The loader stays asynchronous here too, so the viewer's controls come a moment after its frame
  // and a test has to wait for them.
  loadZoomViewer: async () => jest.requireActual('../src/profiles/ZoomViewer'),
}));

const { service, traffic } = screenTests({ fakeClock: true });

/** A provider with `n` photos; their keys, newest first. */
async function withPhotos(n: number, name = 'Sara Nabil'): Promise<{ owner: number; pics: number[] }> {
  const owner = await addProvider(service, { name });
  const pics: number[] = [];
  // The creates run one after another, so photo i gets its key before photo i + 1. Reversed, the
  // list matches the screen's order: with 12 photos, pics[0] is g…-12 and pics[10] is g…-2.
  for (let i = 1; i <= n; i++)
    pics.push(await service.create('pics', { user_id: owner, url: `${service.url}/images/g${owner}-${i}.png` }));
  return { owner, pics: pics.reverse() };
}

/** What an empty screen says: what is empty, and what to do next. */
const emptySaid = (id: string) =>
  [screen.getByTestId(`${id}.message`), screen.getByTestId(`${id}.hint`)].map((n) =>
    [n.props.children].flat().join(''),
  );
const tiles = () => screen.queryAllByTestId('gallery.tile');
/**
 * An image's source may be one object or an array of them; `flat` makes both an array, whose first
 * entry has the address that is asked for.
 */
const tileUrls = () =>
  screen
    .queryAllByTestId('gallery.open')
    .map((n) => [n.findByProps({ contentFit: 'contain' }).props.source].flat()[0].uri);
/**
 * Tells only that loading has ended, not how: what came of it is for the caller to check.
 */
const shown = async () => untilIO(() => expect(screen.queryByTestId('spinner')).toBeNull());
/**
 * The full address of one page's query. Pages count from 1 and hold ten photos, and the highest
 * key comes first, so a change to the order, the page size or the filter fails the comparisons
 * with `traffic.urls`.
 */
const pageQuery = (owner: number, page: number) =>
  `${settings.service_root}/api.php/records/pics?filter=user_id,eq,${owner}&orderby=id,desc&page=${page},10`;

describe('Gallery', () => {
  // The cases sit on the edge of a page: ten photos fill page 1 exactly and offer no Next, the
  // eleventh brings the button but no eleventh tile.
  it.each([
    [0, 0, false],
    [10, 10, false],
    [11, 10, true],
  ])('with %p photos shows %p tiles on page 1, Next: %p', async (n, count, next) => {
    const { owner } = await withPhotos(n);
    renderRoute('Gallery', { id: owner, name: 'Sara Nabil' });
    await shown();
    // One query is all that goes out, so whether there is a next page has to come from the answer
    // to page 1 itself.
    expect(traffic.urls).toEqual([pageQuery(owner, 1)]);
    expect(tiles()).toHaveLength(count);
    expect(screen.queryByTestId('page.back')).toBeNull();
    expect(screen.queryByTestId('page.next') !== null).toBe(next);
    // Only a gallery without photos says it is empty.
    expect(screen.queryByTestId('gallery.empty') !== null).toBe(n === 0);
  });

  it.each([
    ['en', ['No photos yet.', 'Photos that this provider adds will show here.']],
    ['ar', ['لا توجد صور بعد.', 'ستظهر هنا الصور التي يضيفها مقدم الخدمة.']],
  ] as const)('says in %s that a provider has no photos yet', async (language, said) => {
    setLanguage(language);
    const { owner } = await withPhotos(0);
    renderRoute('Gallery', { id: owner, name: 'Sara Nabil' });
    await shown();
    expect(emptySaid('gallery.empty')).toEqual(said);
  });

  it('pages with a second between the press and the load, newest photo first', async () => {
    const { owner, pics } = await withPhotos(11);
    renderRoute('Gallery', { id: owner, name: 'Sara Nabil' });
    await shown();
    expect(tileUrls()[0]).toBe(`${service.url}/images/g${owner}-11.png`);
    fireEvent.press(screen.getByTestId('page.next'));
    // The press takes effect on the screen at once: the spinner comes and Next goes, which leaves
    // no button for a second press during the delay.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByTestId('page.next')).toBeNull();
    // At 999 ms the only request is still that of page 1; the next millisecond sends the query for
    // page 2.
    await advance(999);
    expect(traffic.urls).toHaveLength(1);
    await advance(1);
    await shown();
    expect(traffic.urls).toEqual([pageQuery(owner, 1), pageQuery(owner, 2)]);
    // Page 1 took photos 11 to 2, so the oldest, number 1, is alone on page 2.
    expect(tileUrls()).toEqual([`${service.url}/images/g${owner}-1.png`]);
    expect(pics).toHaveLength(11);
    expect(screen.getByTestId('page.back')).toBeTruthy();
    expect(screen.queryByTestId('page.next')).toBeNull();

    // Going back waits the same second and asks the service for page 1 again; it is not drawn from
    // memory.
    fireEvent.press(screen.getByTestId('page.back'));
    await advance(1000);
    await shown();
    expect(traffic.urls.at(-1)).toBe(pageQuery(owner, 1));
    expect(tiles()).toHaveLength(10);
  });

  it('titles the gallery with the first word of the name and the table’s -Gallery', async () => {
    const { owner } = await withPhotos(0);
    renderRoute('Gallery', { id: owner, name: 'Sara Nabil' });
    // The title is there without waiting for the photos, as it is made from the route's name and
    // the language. In Arabic the first word stays as it is and only the suffix changes.
    expect(screen.getByRole('header').props.children).toBe('Sara-Gallery');
    setLanguage('ar');
    renderRoute('Gallery', { id: owner, name: 'Sara Nabil' });
    expect(screen.getByRole('header').props.children).toBe('Sara-المعرض');
  });

  it('opens a photo over the page and closes it without loading again', async () => {
    const { owner } = await withPhotos(3);
    renderRoute('Gallery', { id: owner, name: 'Sara' });
    await shown();
    fireEvent.press(screen.getAllByTestId('gallery.open')[1]);
    // The viewer's frame is up right after the press, while its zoom buttons need the loaded
    // module; hence the wait that follows.
    expect(screen.getByTestId('viewer')).toBeTruthy();
    await untilIO(() => screen.getByTestId('viewer.zoomIn'));
    fireEvent.press(screen.getByTestId('viewer.close'));
    expect(screen.queryByTestId('viewer')).toBeNull();
    expect(tiles()).toHaveLength(3);
    expect(traffic.urls).toHaveLength(1);
  });

  it("loads a tile of the host's own photo at its width; the viewer draws it, then the widest copy, then the photo whole when zoomed past it", async () => {
    const owner = await addProvider(service, { name: 'Sara' });
    // A name of this form gets a width added to its address. The g…-n.png addresses of
    // `withPhotos` are shown without one, as the paging test expects.
    const url = `${service.url}/images/0123456789abcdef0123456789abcdef.jpg`;
    await service.create('pics', { user_id: owner, url });
    renderRoute('Gallery', { id: owner, name: 'Sara' });
    await shown();
    // A tile is half the 480-point column less its margins, at two pixels to a point.
    expect(tileUrls()).toEqual([`${url}?w=640`]);
    fireEvent.press(screen.getByTestId('gallery.open'));
    await untilIO(() => screen.getByTestId('viewer.area'));
    // The test renderer measures nothing, so the test itself reports the size of the area.
    fireEvent(screen.getByTestId('viewer.area'), 'layout', { nativeEvent: { layout: { width: 480, height: 700 } } });
    const image = () => screen.getByTestId('viewer.image').props;
    const uris = () => [[image().source].flat()[0]?.uri, [image().placeholder].flat()[0]?.uri];
    expect(uris()).toEqual([`${url}?w=1280`, `${url}?w=640`]);
    fireEvent(screen.getByTestId('viewer.image'), 'load', {
      nativeEvent: { source: { url: `${url}?w=1280`, width: 1280, height: 1280 } },
    });
    // Drawn 480 points wide at 2 px a point, the copy's 1,280 px hold a zoom of 1.33×; one press zooms 1.6×.
    fireEvent.press(screen.getByTestId('viewer.zoomIn'));
    expect(uris()).toEqual([url, `${url}?w=640`]);
    expect(traffic.urls).toHaveLength(1);
  });
});

describe('GalleryEdit', () => {
  it('has no title bar; a delete on page 2 shows page 1 again without the photo', async () => {
    const { owner, pics } = await withPhotos(12);
    await signIn(service, owner);
    renderRoute('GalleryEdit', { id: owner });
    await shown();
    expect(screen.queryByRole('header')).toBeNull();
    fireEvent.press(screen.getByTestId('page.next'));
    await advance(1000);
    await shown();
    const deletes = screen.getAllByTestId('gallery.delete');
    expect(deletes).toHaveLength(2);
    // The second press comes before the delete is answered and must not send another; the single
    // address expected in `traffic` below proves it.
    fireEvent.press(deletes[0]);
    fireEvent.press(deletes[0]);
    await untilIO(() => expect(screen.getByText('Photo Deleted')).toBeTruthy());
    // Page 2 of twelve photos holds numbers 2 and 1, so its first delete button belongs to number
    // 2, which is pics[10].
    expect(traffic.matching('/delete')).toEqual([`${settings.service_root}/api.php/records/pics/${pics[10]}/delete`]);
    await shown();
    expect(stack()).toEqual(['GalleryEdit']);
    expect(currentRoute()?.params).toEqual({ id: owner });
    expect(traffic.urls.at(-1)).toBe(pageQuery(owner, 1));
    // Eleven photos are left: ten fill page 1 and one remains for Next.
    expect(tiles()).toHaveLength(10);
    expect(screen.getByTestId('page.next')).toBeTruthy();
    expect((await service.list('pics', `filter=user_id,eq,${owner}`)).map((p) => p.id)).not.toContain(pics[10]);
  });

  it('tells an owner without photos how to add them, with the way back to the editor', async () => {
    const { owner } = await withPhotos(0);
    await signIn(service, owner);
    renderRoute('PhotoGrapherProfileEdit');
    // Navigating from the editor puts it beneath the gallery, so the back button has a screen to
    // return to.
    act(() => navigationRef.navigate('GalleryEdit', { id: owner }));
    await shown();
    expect(emptySaid('gallery.empty')).toEqual([
      'No photos yet.',
      'Go back, press Upload to choose your photos, then Save.',
    ]);
    fireEvent.press(screen.getByTestId('gallery.back'));
    expect(stack()).toEqual(['PhotoGrapherProfileEdit']);
  });

  it('says the photo was not deleted when the delete gets no answer, and stays', async () => {
    const { owner } = await withPhotos(1);
    await signIn(service, owner);
    renderRoute('GalleryEdit', { id: owner });
    await shown();
    // Set only after the list has loaded; the pattern ends at /delete, so queries would still be
    // answered.
    traffic.failWhen(/\/delete$/);
    fireEvent.press(screen.getByTestId('gallery.delete'));
    await untilIO(() => expect(screen.getByText('The photo was not deleted. Please try again.')).toBeTruthy());
    expect(screen.queryByText('Photo Deleted')).toBeNull();
    expect(tiles()).toHaveLength(1);
    // Only list queries contain "/pics?", as the delete's path goes on with a slash. One match
    // means that the failure caused no reload.
    expect(traffic.matching('/pics?')).toHaveLength(1);
  });
});
