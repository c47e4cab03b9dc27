/** The help shown by "How to Use" on the flashcard screen. */
export const HowToUseText = [
  '<i>Basic operation</i>',
  '<table class="help-table">',
  '<tr><td>Tap on card to show other side</td></tr>',
  '<tr><td>Use arrow buttons to advance or return to previous card</td></tr>',
  '<tr><td>Tap on a face to tag a card as Unknown (red), Not Sure (yellow), or Known (green).</td></tr>',
  '<tr><td>Tap on the color bar at the top to advance to the next card with that color tag</td></tr>',
  '</table>',
  '<br>',
  '<i>Menu functions</i>',
  '<table class="help-table">',
  '<tr><td>Restart Study</td><td>Rescrambles the cards and restarts at index 1. You can select to include all cards, or just those that are not "Known"</td></tr>',
  '<tr><td>Reverse QA</td><td>Puts the "back" side of the card on the "front" and vice versa.</td></tr>',
  '<tr><td>Clear Tags</td><td>Removes all tags from cards</td></tr>',
  '<tr><td>Randomize</td><td>When unchecked, cards are always shown in the same order</td></tr>',
  '<tr><td>How to Use</td><td>This screen</td></tr>',
  '</table>',
].join('');

/** The text shown by "About this app" on the category list. */
export const AboutText = [
  '<p>Vorenta was made by a small team of doctors and developers who wanted a quick, friendly way to revise the essentials of clinical medicine. ',
  'Its 249 cards follow the printed <i>Vorenta Clinical Essentials</i> flashcard set written by the Vorenta editorial board of practising clinicians, on which the deck is based.</p>',
  '<p>Log in with your e-mail address and your progress follows you: to your phone, your tablet and the browser version of the app at ',
  '<b>https://study.vorenta.app</b>.</p>',
  '<p>Questions, corrections or ideas? We read every message: <b>hello@vorenta.app</b>.</p>',
  '<p>Good luck with your studies!<br><small>&copy; 2026 Vorenta Learning. All rights reserved.</small></p>',
  '<p><b>Terms and conditions</b></p>',
  '<p>1. <b>Ownership.</b> The cards, texts and pictures of this app belong to Vorenta Learning and its authors and are protected by copyright.</p>',
  '<p>2. <b>Personal use.</b> You may use the content for your own personal study only. You may not copy, share, sell or publish it.</p>',
  '<p>3. <b>No warranty.</b> The content is offered as it is, without warranties of any kind, express or implied, including accuracy, completeness or fitness for a purpose.</p>',
  '<p>4. <b>Medical caution.</b> Medical knowledge changes constantly. The content is a study aid, not clinical guidance: verify everything against current references and local protocols before relying on it, and never use it alone to diagnose or treat a patient.</p>',
  '<p>5. <b>Limitation of liability.</b> To the fullest extent the law allows, Vorenta Learning and the authors are not liable for any loss or damage arising from the use of this app or its content.</p>',
].join('');
