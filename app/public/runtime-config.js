// Settings of the page before the app starts. The service answers this path with its own
// settings; this empty file stands in where the app is served without it.
window.__CORVEL_CONFIG__ = Object.assign({}, window.__CORVEL_CONFIG__);
