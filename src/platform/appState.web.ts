export { appState } from './appState';
