import { expect, it } from 'vitest';
import { TERMS_PIECES } from './terms_text.ts';

it('is the document heading and fourteen heading/body pairs, each ending with an empty line', () => {
  expect(TERMS_PIECES).toHaveLength(29);
  expect(TERMS_PIECES[0]).toEqual({ kind: 'document', text: 'Terms of Service\n\n' });
  const headings = TERMS_PIECES.filter((p) => p.kind === 'heading').map((p) => p.text.trim());
  expect(headings).toEqual([
    '1. Introduction',
    '2. Conduct of Use',
    '3. Governing Law and Jurisdiction',
    '4. Data Use, Sharing, and Consent',
    '5. Changes to Terms',
    '6. Service Terms',
    '7. Indemnification',
    '8. Limits of Use',
    '9. Class Action Waiver',
    '10. Severability',
    '11. Liability',
    '12. Entire Agreement',
    '13. Network Traffic and ISP Relationships',
    '14. Contact Information',
  ]);
  TERMS_PIECES.slice(1).forEach((p, i) => expect(p.kind).toBe(i % 2 === 0 ? 'heading' : 'body'));
  for (const p of TERMS_PIECES) expect(p.text).toMatch(/\S\n\n$/);
});
