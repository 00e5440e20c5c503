// Lint rules of every workspace: Expo's recommended set (which the app needs and which
// reads TypeScript everywhere), imports in one order, no import cycles (type-only imports
// do not count) and Prettier deciding layout. Dead exports are knip's job (knip.json).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const screenFolders = ['accounts', 'discovery', 'profiles', 'orders', 'payments', 'root'];
const screenGlobals = [
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
].map((name) => ({ name, message: 'Screens reach HTTP through service/ and timers through platform/timers.' }));

// What screens take from the kit rather than from react-native.
const kitImports = [
  {
    name: 'react-native',
    importNames: ['Text', 'TextInput'],
    message: "Use the kit's Text and TextInput (components/Text): they set the typeface.",
  },
  {
    name: 'react-native',
    importNames: ['Platform'],
    message: 'Screens do not branch on the platform: put the difference in platform/ (name.web.ts).',
  },
];
// Screens reach the records through their feature's data module.
const recordsClient = {
  name: '../service/records',
  importNames: ['RecordsClient'],
  message: "Screens read and write through their feature's data.ts, which alone calls RecordsClient.",
};

// Floors: a file imports only from its own floor and the floors below it (import/no-restricted-paths
// reads the resolved file, so type-only imports count too). Listed from the top.
const serverFloors = [
  ['server/src/{main,start,settings,commands,stand-ins,build}.ts'],
  ['server/src/{app,webapp,seed,metrics,connections}.ts'],
  ['server/src/records/**', 'server/src/doubles/**'],
  ['server/src/db/**'],
  ['server/src/{schema,errors,origin,random,fold,places,query-string}.ts'],
];
const screenFloor = ['accounts', 'discovery', 'profiles', 'orders', 'payments'];
const appFloors = [['root'], screenFloor, ['shell'], ['components'], ['service'], ['platform']].map((floor) =>
  floor.map((folder) => `app/src/${folder}/**`),
);
const floorZones = (floors, where) =>
  floors.slice(1).map((floor, i) => ({
    target: floor,
    from: floors.slice(0, i + 1).flat(),
    message: `${where}: a file imports only from its own floor and the floors below (README, map of the code).`,
  }));
const apart = (folders, where) =>
  folders.map((folder) => ({
    target: `${folder}/**`,
    from: folders.filter((other) => other !== folder).map((other) => `${other}/**`),
    message: `${where} never import each other's files.`,
  }));
const floorRules = {
  'import/no-restricted-paths': [
    'error',
    {
      zones: [
        ...floorZones(serverFloors, 'Server floors'),
        ...apart(['server/src/records', 'server/src/doubles'], 'The records service and the stand-ins'),
        {
          target: 'server/src/db/migrations/**',
          from: ['server/src/**'],
          except: ['server/src/db/migrations/**'],
          message: 'A migration is fixed text: it imports no live code of the service.',
        },
        ...floorZones(appFloors, 'App floors'),
        ...apart(
          screenFloor.map((folder) => `app/src/${folder}`),
          'Screen folders',
        ),
      ],
    },
  ],
};

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/builds/**',
      'app/.expo/**',
      '**/data/**',
      'bench/out/**',
      'test-results/**',
    ],
  },
  expoConfig,
  {
    settings: {
      'import/resolver': {
        typescript: { project: ['tsconfig.json', 'server/tsconfig.json', 'app/tsconfig.json'] },
        node: true,
      },
    },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'ignore',
        },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The service, its tools, the benchmarks and the browser tests run on Node.
    files: ['server/**', 'records/**', 'tools/**', 'bench/**', 'e2e/**', '*.js', 'app/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Screens draw with the kit and reach the platform through platform/ and service/:
    // the kit's Text and TextInput (they set the typeface), no fetch, timers or
    // Platform.OS of their own, and colours only from the theme.
    files: screenFolders.map((folder) => `app/src/${folder}/**`),
    rules: {
      'no-restricted-imports': ['error', { paths: [...kitImports, recordsClient] }],
      'no-restricted-globals': ['error', ...screenGlobals],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'MemberExpression[object.name=/^(window|globalThis|global|self)$/][property.name=/^(fetch|setTimeout|setInterval|clearTimeout|clearInterval|requestAnimationFrame)$/]',
          message: 'Screens reach HTTP through service/ and timers through platform/timers.',
        },
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|(rgb|hsl)a?\\(.*)$/]',
          message: 'No literal colours in screens: take them from components/theme.',
        },
        {
          selector: 'TemplateLiteral > TemplateElement[value.raw=/(^|[^&])#[0-9a-fA-F]{3,8}\\b|(rgb|hsl)a?\\(/]',
          message: 'No literal colours in screens: take them from components/theme.',
        },
      ],
    },
  },
  {
    // A feature's data module is where its requests are written.
    files: screenFolders.map((folder) => `app/src/${folder}/data.ts`),
    rules: { 'no-restricted-imports': ['error', { paths: kitImports }] },
  },
  {
    // The floors of the server and of the app.
    files: ['server/src/**', 'app/src/**'],
    rules: floorRules,
  },
  {
    // Module factories of jest.mock must require what they use.
    files: ['app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
