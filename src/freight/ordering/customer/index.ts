// The customer's home: its tabs and head blocks, the request list and the live trip card.
export { CustomerHome, useCustomerHomeState, openRequest, tabKeys, type TabKey } from './CustomerHome';
export { MyRequests, splitRequests } from './MyRequests';
export {
  ActiveTripCard,
  useActiveTrip,
  loadTrip,
  distanceLine,
  statusText,
  type TripDistance,
} from './ActiveTripCard';
export { HomeHead, Greeting, ServiceTile, WideCta, QuickActions } from './head';
