// The empty default of the deployment settings. A deployment puts its own in
// `settings.js` in the project folder, which every build copies over this
// one (see the README for the keys). Example:
//   window.nv_settings = { tile_url: 'https://tiles.example.org/{z}/{x}/{y}.png' };
window.nv_settings = window.nv_settings || {};
