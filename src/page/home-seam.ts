// The shell reaches the home screen through these names.
export { renderHome, renderTeams, selectTeam } from './home/index.ts';
