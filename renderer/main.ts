// Entry of every window's page: the host's service addresses first, then the page boot, which reads them.
import { adoptHostAddresses } from '@/core/config/hostAddresses';

await adoptHostAddresses();
await import('./app/mount');
