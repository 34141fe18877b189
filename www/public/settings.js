// Deployment settings of this installation. Every key is optional; see the
// README for their meaning. Example:
//   window.nv_settings = { tile_url: 'https://tiles.example.org/{z}/{x}/{y}.png' };
window.nv_settings = window.nv_settings || {};
