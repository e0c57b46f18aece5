/** Another origin that the web container tests serve the publisher's pages from (routed). */
export const PUBLISHER_TEST_ORIGIN = 'http://pages.orvik.test';
