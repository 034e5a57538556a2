/*
 * Checks the saving percentage worked out from store prices and the label made from it. Products
 * carry only an identifier and a price, and the star count is passed in separately. The platform
 * decides which product serves as the base for the comparison.
 */
import type { StoreProduct } from '@/platform/purchases.types';

import { getSavedRate, savingLabel } from '../packSavings';

const product = (productId: string, price?: string | number): StoreProduct => ({ productId, price });

describe('getSavedRate', () => {
  // The pack is compared with the same stars bought at the base price: 100 stars at 1 per 40 would
  // cost 2.50, so a price of 2 saves 0.50, or 20 %. For 2000 stars that is 50, and 43.75 saves
  // 12.5 %, rounded to 13.
  it.each([
    ['a 100-star pack at 2.00 saves 20', [product('qev.40s', 1), product('qev.100s', 2)], 'qev.100s', 100, 20],
    ['a 2000-star pack at 43.75 saves 12.5, shown as 13', [product('qev.40s', '1.00'), product('qev.2000s', '43.75')], 'qev.2000s', 2000, 13],
    ['a dearer pack has a negative saving', [product('qev.40s', 1), product('qev.100s', 3)], 'qev.100s', 100, -20],
    ['the base pack itself saves 0', [product('qev.40s', 0.99)], 'qev.40s', 40, 0],
    ['missing box record', [product('qev.40s', 1)], 'qev.100s', 100, undefined],
    ['missing base record', [product('qev.100s', 2)], 'qev.100s', 100, undefined],
    ['price that is not a number', [product('qev.40s', 1), product('qev.100s', 'n/a')], 'qev.100s', 100, undefined],
    ['empty price text', [product('qev.40s', ''), product('qev.100s', 2)], 'qev.100s', 100, undefined],
    ['base price 0 cannot be divided by', [product('qev.40s', 0), product('qev.100s', 2)], 'qev.100s', 100, undefined],
  ])('%s', (_name, products, id, stars, expected) => {
    expect(getSavedRate(products, 'android', id, stars)).toBe(expected);
  });

  it('rounds true halves up even where floating point lands just below', () => {
    // Undiscounted 0.04 x 2000 / 40 = 2.00 against 0.85: exactly 57.5 %, which float arithmetic puts a hair below.
    const products = [product('qev.40s', 0.04), product('qev.2000s', 0.85)];
    // The small bias added before Math.floor lifts the value back over the half, giving 58 instead
    // of 57.
    expect(getSavedRate(products, 'android', 'qev.2000s', 2000)).toBe(58);
  });

  it('measures iOS packs against qev.50s', () => {
    const products = [product('qev.40s', 5), product('qev.50s', 1), product('qev.100s', 2)];
    // The two base prices differ so that the chosen one shows: 1 gives 2.50 undiscounted and 20 %,
    // 5 gives 12.50 and 84 %.
    expect(getSavedRate(products, 'ios', 'qev.100s', 100)).toBe(20);
    expect(getSavedRate(products, 'android', 'qev.100s', 100)).toBe(84);
  });
});

describe('savingLabel', () => {
  it.each([
    [20, 'Save %20'],
    [13, 'Save %13'],
    [0, undefined],
    [-20, undefined],
    [undefined, undefined],
  ])('saving %p gives %p', (saving, label) => {
    // A zero, negative or undefined saving gives no label at all, not a text such as "Save %0".
    expect(savingLabel(saving, 'Save')).toBe(label);
  });
});
