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
      name: 'contract-at-the-ground',
      severity: 'error',
      comment: 'The contract is what app and server share; it stands on nothing of either.',
      from: { path: '^contract/' },
      to: { path: '^(app|backend|bench|e2e|scripts)/' },
    },
    {
      name: 'backend-never-imports-app',
      severity: 'error',
      comment: 'The server builds on the contract, not on the browser code; what both run goes into contract/.',
      from: { path: '^backend/' },
      to: { path: '^app/' },
    },
    {
      name: 'app-never-imports-backend',
      severity: 'error',
      comment: 'The app reaches the server over HTTP and the live connection only; shared records are in contract/.',
      from: { path: '^app/' },
      to: { path: '^backend/' },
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
