// Paper's table of where each export of its index lives, with the MD2 light theme added,
// which the table leaves out (so an import of it would pull in the whole index again).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
  },
};
