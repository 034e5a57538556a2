/*
 * Checks how text typed or pasted into the username field becomes a bare name or null. One table
 * pairs accepted input with the exact name expected; the other lists input that must give null.
 */
import { usernameFromInput } from '../usernameInput';

describe('usernameFromInput', () => {
  // Letter case is ignored in a link's scheme and host but kept in the name, so "Lena_Lifts" stays
  // as written. One and 24 characters are the length bounds.
  it.each([
    ['mila.moves', 'mila.moves'],
    ['Mila.Moves', 'Mila.Moves'],
    ['@mila.moves', 'mila.moves'],
    ['  tobi_travels  ', 'tobi_travels'],
    ['\t@chef.ana\n', 'chef.ana'],
    ['https://www.tiktok.com/@lena_lifts', 'lena_lifts'],
    // Phones capitalise the first letter of a pasted or typed link.
    ['Https://www.tiktok.com/@lena_lifts', 'lena_lifts'],
    ['HTTPS://WWW.TIKTOK.COM/@lena_lifts', 'lena_lifts'],
    ['https://www.tiktok.com/@lena_lifts/', 'lena_lifts'],
    ['https://www.tiktok.com/@Lena_Lifts?lang=en&is_from_webapp=1', 'Lena_Lifts'],
    ['http://tiktok.com/@noah.codes#top', 'noah.codes'],
    ['www.tiktok.com/@noah.codes', 'noah.codes'],
    [' https://m.tiktok.com/@ben.builds/video/7300000000000100001?x=1 ', 'ben.builds'],
    ['http://sandbox.localhost:8788/@mila.moves', 'mila.moves'],
    ['a', 'a'],
    ['x'.repeat(24), 'x'.repeat(24)],
  ])('%j is the name %j', (typed, name) => {
    expect(usernameFromInput(typed)).toBe(name);
  });

  it.each([
    [''],
    ['   '],
    ['@'],
    ['@@mila'],
    // A link names what follows its "/@": one more "@" is no more a username there than typed.
    ['https://www.tiktok.com/@@a'],
    ['www.tiktok.com/@@mila.moves/video/1'],
    ['mila moves'],
    ['mila-moves'],
    ['x'.repeat(25)],
    ['https://www.tiktok.com/'],
    ['https://www.tiktok.com/@'],
    ['https://www.tiktok.com/@mila moves'],
    ['https://www.tiktok.com/mila.moves'],
    ['mila.moves?x=1'],
    ['ümit'],
    ['<script>'],
  ])('%j is not a username', (typed) => {
    expect(usernameFromInput(typed)).toBeNull();
  });
});
