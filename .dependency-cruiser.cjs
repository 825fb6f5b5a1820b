/** Import rules of the repository, checked in npm test (npm run deps). */
const AREA_NAMES = ['word', 'chat', 'members', 'church', 'push', 'account', 'prayer'];
const AREAS = `^app/(${AREA_NAMES.join('|')})/`;

/**
 * The app's areas stand side by side. Where one must reach into another, the import is listed here,
 * one way only, with its reason; any other import between areas is refused.
 */
const AREA_IMPORTS = [
  { from: 'members', to: 'chat', why: "A profile's 1대1 대화 opens the direct room in the chat view." },
  {
    from: 'push',
    to: 'chat',
    why: 'A chat notification opens its room, and the banner stays quiet for the room on screen.',
  },
  { from: 'push', to: 'word', why: "A word notification opens that day's word." },
  {
    from: 'account',
    to: 'push',
    why: 'The login page registers the service worker and clears what it kept for an earlier member.',
  },
];
for (const { from, to } of AREA_IMPORTS) {
  if (AREA_IMPORTS.some((back) => back.from === to && back.to === from))
    throw new Error(`areas ${from} and ${to} may not import each other both ways`);
}

/**
 * The server's floors, from the ground up. A module imports its own floor and the ones below; what
 * runs the other way is listed in UPWARD with its reason. Tests stand above every floor.
 */
const FLOORS = [
  // What everything uses: the clock, errors, settings, the guarded fetch (link previews and push), the numbers.
  '^backend/(clock|errors|settings|build|recordSchemas|guardedFetch|metrics)[.]ts$',
  // Opening the database, its migrations and the process bus; making pictures. No domain.
  '^backend/(store|pictures)/',
  '^backend/live/',
  // The services every domain gets.
  '^backend/context[.]ts$',
  '^backend/members/',
  '^backend/auth/',
  '^backend/(words|church|chat|site|lifecycle|push|privacy|calendar|polls|prayer)/',
  '^backend/backup/',
  '^backend/admin/',
  '^backend/app[.]ts$',
  // Starting the server, the demo church, and what tests and benchmarks start and seed.
  '^backend/(main[.]ts|testing[.]ts|demo/|reliability/)',
];

/** Imports that run up a floor, each with its reason. */
const UPWARD = [
  {
    // The Context names each service by its type; no code runs across these imports.
    from: '^backend/context[.]ts$',
    to: '^backend/(members|auth|chat|push|lifecycle)/',
    typeOnly: true,
  },
  {
    // The member directory's routes need the signed-in member, and the guard that gives it stands on
    // the members' own queries (roles, the member cache): only the routes file reaches up, only to it.
    from: '^backend/members/routes[.]ts$',
    to: '^backend/auth/guard[.]ts$',
  },
  {
    // Sign-up and the session check keep and read the member's consents in their own requests, and a
    // new member's directory listing follows the church's choice; both are church settings, a floor up.
    from: '^backend/auth/(accounts|routes)[.]ts$',
    to: '^backend/privacy/(consents|directory)[.]ts$',
  },
];

const TESTS = '[.]test[.]ts$';
const above = (i) => `(${FLOORS.slice(i + 1).join(')|(')})`;
const floorOf = (path) => FLOORS.findIndex((floor) => new RegExp(floor).test(path.replace(/[$^]|\[|\]/g, '')));
const floorRules = FLOORS.slice(0, -1).flatMap((floor, i) => {
  const ups = UPWARD.filter((up) => floorOf(up.from) === i);
  return [
    {
      name: `backend-floor-${i + 1}-stands-on-lower-floors`,
      severity: 'error',
      comment:
        'An import that runs back up ties the floors together; list it in UPWARD with its reason if it must stay.',
      from: { path: floor, pathNot: [TESTS, ...ups.map((up) => up.from)] },
      to: { path: above(i) },
    },
    ...ups.map((up) => ({
      name: `backend-floor-${i + 1}-listed-upward-import`,
      severity: 'error',
      comment: 'Only the upward import listed in UPWARD, and only in the way listed there.',
      from: { path: up.from },
      to: up.typeOnly ? { path: above(i), dependencyTypesNot: ['type-only'] } : { path: above(i), pathNot: up.to },
    })),
    ...ups
      .filter((up) => up.typeOnly)
      .map((up) => ({
        name: `backend-floor-${i + 1}-listed-upward-types`,
        severity: 'error',
        comment: 'Only the types listed in UPWARD.',
        from: { path: up.from },
        to: { path: above(i), pathNot: up.to },
      })),
  ];
});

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
    ...AREA_NAMES.map((area) => {
      const listed = AREA_IMPORTS.filter((i) => i.from === area).map((i) => `^app/${i.to}/`);
      return {
        name: `area-${area}-imports-only-listed-areas`,
        severity: 'error',
        comment: listed.length
          ? `The ${area} area reaches no other area but those listed in AREA_IMPORTS.`
          : `The ${area} area reaches no other area; list an import in AREA_IMPORTS, with its reason, if it must.`,
        // Tests may put areas together.
        from: { path: `^app/${area}/`, pathNot: TESTS },
        to: { path: AREAS, pathNot: [`^app/${area}/`, ...listed] },
      };
    }),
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
      name: 'store-imports-no-domain',
      severity: 'error',
      comment: 'The store opens the database and carries messages between processes; it knows no domain.',
      from: { path: '^backend/store/', pathNot: TESTS },
      to: { path: '^backend/', pathNot: ['^backend/store/', '^backend/(clock|errors|settings)[.]ts$'] },
    },
    ...floorRules,
    {
      name: 'backend-module-on-a-floor',
      severity: 'error',
      comment: 'Every server module stands on one of the FLOORS: a new folder is added there.',
      from: { path: '^backend/', pathNot: [TESTS, ...FLOORS] },
      to: {},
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
