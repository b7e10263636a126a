// One lint configuration for every workspace: the recommended JavaScript, TypeScript and Vue rules.
import js from '@eslint/js'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', 'app/android/', 'app/ios/', 'e2e/screenshots/', 'e2e/test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Migrations stand apart from today's tables, so they take the database untyped, as Kysely's migrations do;
    // the app and its tests take the service's answers untyped at their edge, where `common/records.ts` names the fields.
    files: ['service/src/db/migrations/**', 'service/src/db/migrate.ts', 'service/src/db/schema-helpers.ts', 'app/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Page files are named for their routes (index.vue, list.vue), as the route table finds them.
      'vue/multi-word-component-names': 'off',
      // A form component fills the fields of the reactive form object its screen hands it; replacing a prop stays an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // Formatting is prettier's business; these rules would fight it.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
)
