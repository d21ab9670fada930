// State of the test-control interface: injected faults and the log of received requests.
import type { FaultRule, ReceivedRequest } from '../shared/serviceContract';

const LOG_LIMIT = 2000;

export class TestControl {
  private faults: FaultRule[] = [];
  private log: ReceivedRequest[] = [];
  addFault(rule: FaultRule) {
    this.faults.push({ ...rule });
  }

  clearFaults() {
    this.faults = [];
  }

  /** The first rule matching the request, counting down its `times`. */
  takeFault(method: string, path: string, template: string | undefined): FaultRule | undefined {
    const i = this.faults.findIndex(
      (f) => (!f.method || f.method === method) && (f.path === '*' || f.path === path || f.path === template),
    );
    if (i < 0) return undefined;
    const rule = this.faults[i];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.faults.splice(i, 1);
    }
    return rule;
  }

  record(r: ReceivedRequest) {
    this.log.push(r);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  requests(): ReceivedRequest[] {
    return [...this.log];
  }

  clearRequests() {
    this.log = [];
  }
}
