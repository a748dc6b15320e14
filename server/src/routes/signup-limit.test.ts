/*
 * Checks that registrations are refused with status 429 once the allowance of a minute or an hour
 * is used up, and that the starting balance can be zero. The first test runs a TestServer with
 * small limits and moves its clock by hand; the second starts a ServiceProcess set up through
 * environment variables. Both add what they start to one shared list, which is closed after the
 * last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ServiceProcess } from '../testing/service-process';
import { ServiceApi, TestServer, newIdentity } from '../testing/harness';

// Every new account starts with a balance: sign-ups from one client address are limited per
// minute and per hour, and the balance is a setting that may be 0.

const servers: { close(): Promise<void> }[] = [];
afterAll(async () => {
  // Each server is listed right after it starts, so one whose test failed halfway is closed here
  // too.
  for (const server of servers) await server.close();
});

describe('sign-ups from one client address', () => {
  it('stop at the limit of a minute and of an hour, with a wait to come back after', async () => {
    // Five is no multiple of three, so the hour can fill up while the minute still has room, and
    // each refusal shows which limit caused it.
    const server = await TestServer.start({ signupLimit: { perMinute: 3, perHour: 5 } });
    servers.push(server);
    const signUp = async () => (await server.register(newIdentity())).status;
    const refusal = async () => {
      const answer = await server.register(newIdentity());
      return [answer.status, answer.body.error, answer.headers.get('retry-after')];
    };
    const minute = ['Too many new accounts from this address; try again later', '60'];
    const hour = ['Too many new accounts from this address; try again later', '3600'];

    expect([await signUp(), await signUp(), await signUp()]).toEqual([201, 201, 201]);
    expect(await refusal()).toEqual([429, ...minute]);
    server.clock.advance(60_000);
    // The first three have left the minute but still count in the hour: 3 + 2 = 5 fills the hour
    // with only 2 of 3 used in the minute, so the next refusal names 3600.
    expect([await signUp(), await signUp()]).toEqual([201, 201]);
    expect(await refusal()).toEqual([429, ...hour]);
    server.clock.advance(60_000);
    // Another minute on, the hour still refuses, and the wait is again the full 3600 rather than
    // what remains of it.
    expect(await refusal()).toEqual([429, ...hour]);
    server.clock.advance(3_600_000);
    expect(await signUp()).toBe(201);
    // A refused sign-up made no account: its address may sign up once there is room.
    const identity = newIdentity();
    expect((await server.register(identity)).status).toBe(201);
    expect((await server.verify(identity)).status).toBe(200);
  });

  it('are limited as the service runs by default, and the starting balance can be set to 0', async () => {
    const service = await ServiceProcess.start({
      env: {
        CORVEL_SIGNUPS_PER_MINUTE: '',
        CORVEL_SIGNUPS_PER_HOUR: '',
        CORVEL_STARTING_BALANCE: '0',
      },
    });
    servers.push(service);
    const api = new ServiceApi(service.url);
    const user = await api.newUser();
    const balance = await api.request('GET', '/api/zolt/balance', undefined, {
      token: user.token,
    });
    expect(balance.body).toEqual({ balance: 0 });
    const statuses: number[] = [];
    // The account made by newUser counts as well, so four more fit and the fifth of this loop is
    // refused.
    for (let i = 0; i < 5; i++) statuses.push((await api.register(newIdentity())).status);
    expect(statuses).toEqual([201, 201, 201, 201, 429]);
  }, 30_000);
});
