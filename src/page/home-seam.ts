// The shell reaches the home screen through these names.
export { primeApps, renderHome, renderTeams, selectTeam } from './home/index.ts';
