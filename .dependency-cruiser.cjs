/** Import rules of the repository, checked in npm test (npm run deps). */
const AREAS = '^app/(word|chat|members|church|push|account)/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import cycle ties modules together so that none can be changed or tested alone.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shell-and-server-know-no-area',
      severity: 'error',
      comment:
        'The shell and the server access are shared by every area; areas register with the shell at start-up instead.',
      // Tests may put areas together; the running shell never does.
      from: { path: '^app/(shell|server)/', pathNot: '\\.test\\.ts$' },
      to: { path: AREAS },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
