// The import map of react-native-paper's Babel plugin: each name imported from
// the package's index becomes an import of the one module that defines it, so
// a build loads the Paper components it draws and no others (the index loads
// every component the first time any name is read). The package's own map
// leaves out what the index re-exports with `export *`: the themes.
const paper = require('react-native-paper/lib/mappings.json');

const themes = {
  MD3LightTheme: 'lib/module/styles/themes/v3/LightTheme',
  MD3DarkTheme: 'lib/module/styles/themes/v3/DarkTheme',
  MD2LightTheme: 'lib/module/styles/themes/v2/LightTheme',
  MD2DarkTheme: 'lib/module/styles/themes/v2/DarkTheme',
};

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(Object.entries(themes).map(([name, path]) => [name, { path, name }])),
  },
};
