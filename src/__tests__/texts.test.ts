import * as texts from '../../common/texts';

// Every other test reads the wording from the module, so a change to it would pass them all:
// this one holds it to the published wording, odd double space included.
describe("the page's wording", () => {
  it('is the published one, character for character', () => {
    expect(texts).toEqual({
      HEADING: 'Quillora has retired.',
      BODY: "But don't worry a new  and improved version is out for download.",
      BUTTON_LABEL: 'Get the new version',
      STORE_LINK_ERROR: 'Could not launch playstore',
    });
  });
});
