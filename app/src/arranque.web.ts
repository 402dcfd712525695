// The browser build loads each screen when it is first opened (the router's async routes), each
// in a chunk of its own. The root layout and the login screen, which every visit shows first, come
// in the first chunk instead: the router finds them already loaded and draws them at once, with no
// round trip for another chunk. There is no background location in a browser.
import './app/_layout';
import './app/index';
