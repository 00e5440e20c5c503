import { sizedPicture } from '../src/components/sizedPicture';
import { settings } from '../src/service/settings';

// Which of the image host's copies a picture is loaded from, as it is drawn.
describe('sizedPicture', () => {
  const stored = `${settings.service_root}/images/0123456789abcdef0123456789abcdef.jpg`;

  it.each([
    // drawn width in points, the screen's pixel ratio, the copy asked for
    [150, 1, 320],
    [150, 2, 320],
    [160, 2, 320],
    [160.2, 2, 640],
    [150, 3, 640],
    [183, 2.625, 640],
    [228, 3, 1280],
    [640, 2, 1280],
  ])('drawn %p wide at %px asks for the copy %p px wide', (width, ratio, copy) => {
    expect(sizedPicture(stored, width, ratio)).toBe(`${stored}?w=${copy}`);
  });

  it.each([
    ['drawn wider than the widest copy', stored, 700, 2],
    ['not measured', stored, 0, 2],
    ['a demo picture', `${settings.service_root}/images/demo/gallery-3-2.jpg`, 150, 2],
    ['the default profile picture', settings.default_profile_picture_url, 150, 2],
    ['a picture on another site', 'https://pictures.example/images/0123456789abcdef0123456789abcdef.jpg', 150, 2],
    ['an address with its own query', `${stored}?v=2`, 150, 2],
    ['a picture picked on the device', 'blob:0123456789abcdef0123456789abcdef.jpg', 150, 2],
  ])('%s: loaded as it is', (_, url, width, ratio) => {
    expect(sizedPicture(url, width, ratio)).toBe(url);
  });
});
