// The driver's side of a trip: the home, and later the task screen.
export { DriverHome } from './DriverHome';
