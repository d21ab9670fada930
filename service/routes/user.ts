// The signed-in user's own record.
import { defineRoute, type ServiceArea } from '../server';

export const userArea: ServiceArea = {
  name: 'user',
  routes: [defineRoute('userInfo', ({ user }) => ({ user }))],
};
