// The origin of the page the UI tests run in (jsdom's URL): the nodes started for them allow it,
// as a real node allows the pages its operator names.
export const UI_PAGE_ORIGIN = 'http://localhost:3000';
