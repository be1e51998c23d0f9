/*
 * Checks how the import's English messages are shown in the console's language, and in what order
 * issues are listed. Known messages are translated with their names and positions carried over,
 * while unknown ones pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { inSheetOrder, sheetMessage } from '../src/sheet-messages';

describe("the import's messages in the console's language", () => {
  // Each row holds the English, French and Arabic text of one message. The quoted names and the
  // numbers must survive translation, and English must come back as it went in.
  it.each([
    [
      '${nope} names no question (at character 15)',
      '${nope} ne désigne aucune question : vérifiez le nom (au caractère 15)',
      '${nope} لا يشير إلى أي سؤال: تحقق من الاسم (عند الحرف 15)',
    ],
    [
      'The name "a" is already used at row 2',
      'Le nom « a » est déjà utilisé à la ligne 2 : donnez-lui un autre nom',
      'الاسم "a" مستخدم من قبل في الصف 2: اختر اسمًا آخر',
    ],
    [
      'Expected ")" but found the end of the expression (at character 9)',
      "« ) » attendu, mais trouvé la fin de l'expression (au caractère 9)",
      'كان المتوقع ")" لكن وُجد نهاية التعبير (عند الحرف 9)',
    ],
    [
      'Unexpected "${b}" (at character 6)',
      '« ${b} » inattendu (au caractère 6)',
      '"${b}" غير متوقع (عند الحرف 6)',
    ],
  ])('%s', (english, french, arabic) => {
    expect([sheetMessage(english, 'en'), sheetMessage(english, 'fr'), sheetMessage(english, 'ar')]).toEqual([
      english,
      french,
      arabic,
    ]);
  });

  it('keeps a message it does not know as the server wrote it', () => {
    expect(sheetMessage('Something new happened', 'fr')).toBe('Something new happened');
  });

  it('orders issues as an author reads the workbook', () => {
    const issues = [
      { sheet: 'choices', row: 3 },
      { sheet: 'survey', row: 12 },
      { sheet: 'survey', row: 2 },
      { sheet: 'settings', row: null },
    ];
    // Sheets come as settings, survey, choices, which is not alphabetical. Rows compare as
    // numbers, so 2 precedes 12, and a null row is accepted.
    expect(inSheetOrder(issues)).toEqual([
      { sheet: 'settings', row: null },
      { sheet: 'survey', row: 2 },
      { sheet: 'survey', row: 12 },
      { sheet: 'choices', row: 3 },
    ]);
  });
});
