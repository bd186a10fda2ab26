/*
 * Loads the fonts module for its side effects, then starts the app.
 */
import './app/fonts';
import { main } from './app/main';

void main();
