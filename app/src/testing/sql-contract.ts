/*
 * Registers a Vitest suite that holds a SQL driver to one behaviour: binding values, refusing
 * wrong parameters, queueing transactions, running version hooks and handling files. A target
 * supplies the drivers and says what its storage can do; the persistence and damage tests run only
 * where it can. Tests take drivers and file names through helpers that remember them, and a hook
 * after each test uses those lists to delete files and dispose of drivers. Schema hooks log their
 * calls as text, so a test can compare which of create, upgrade and open ran, and in what order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlExecutor, SqlOpenOptions, SqlValue } from '../core/storage/sql';
import type { DisposableSqlDriver } from '../platform/sql-driver-base';

export type DamageKind = 'random bytes' | 'zeros' | 'cut in half';

export interface SqlDriverTarget {
  /** A fresh driver; the suite disposes of every driver it made after each test. */
  createDriver(): DisposableSqlDriver;
  /** What `PRAGMA journal_mode` reports once a database is open. */
  journalMode: string;
  /** Whether a new driver, once the previous one is disposed, finds the previous one's data. */
  persistsAcrossDrivers: boolean;
  /**
   * Overwrites the closed database's file (with random bytes or zeros, or cuts it to half its
   * length) and gives back the driver to go on with.
   */
  damage?(
    driver: DisposableSqlDriver,
    name: string,
    kind: DamageKind,
  ): Promise<DisposableSqlDriver>;
}

/**
 * One hook call as text, such as "create 2", "upgrade 1->3" or "open", so that a whole sequence
 * compares with a plain array.
 */
type HookCall = string;

/**
 * Shared by the work that throws it and the expectation, so the rollback test can check that the
 * very same object reaches the caller.
 */
const thrown = new Error('work failed');

/** Hooks that record their calls and give every new file a table "t". */
function recordingHooks(calls: HookCall[], version: number): SqlOpenOptions {
  return {
    version,
    async onCreate(db, v) {
      calls.push(`create ${v}`);
      await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, label TEXT)');
    },
    // Leaves the schema alone: table "t" has the same shape in every version the suite uses.
    async onUpgrade(_db, from, to) {
      calls.push(`upgrade ${from}->${to}`);
    },
    async onOpen() {
      calls.push('open');
    },
  };
}

/**
 * For tests that need the table but not the log: the calls go into an array nobody reads.
 */
const withTable = (version = 1): SqlOpenOptions => recordingHooks([], version);

/**
 * Rows inserted without an id get rising ones, so id order is also their order of insertion.
 */
async function labels(db: SqlExecutor): Promise<unknown[]> {
  return (await db.query('SELECT label FROM t ORDER BY id')).map((row) => row.label);
}

/**
 * An aggregate without grouping gives one row even for an empty table, so the first row can be
 * read without a check.
 */
async function count(db: SqlExecutor, table = 't'): Promise<unknown> {
  // The table name is one of this suite's constants.
  return (await db.query(`SELECT count(*) AS n FROM ${table}`))[0].n;
}

/**
 * Asks SQLite's schema table, so a missing table gives false where selecting from it would throw.
 */
async function tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
    table,
  ]);
  return rows.length === 1;
}

/** A promise with its resolve function, to hold work at a known point. */
function gate<T = void>(): { promise: Promise<T>; open(value: T): void } {
  // The placeholder satisfies the compiler. A Promise runs its executor at once, so the real
  // resolve function has replaced it before the object is returned.
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** The behaviour every SQL driver shares, whatever engine and storage are underneath. */
export function describeSqlDriver(label: string, target: SqlDriverTarget): void {
  // Both lists are filled by the helpers below and emptied after each test. A driver obtained in
  // another way must be pushed here by the test, or nothing disposes of it.
  const drivers: DisposableSqlDriver[] = [];
  const names: string[] = [];

  const newDriver = (): DisposableSqlDriver => {
    const driver = target.createDriver();
    drivers.push(driver);
    return driver;
  };
  // The random name keeps tests and runs from meeting each other's files. It is remembered even if
  // no file comes of it, which works because deleting an absent database succeeds.
  const freshName = (): string => {
    const name = `contract-${crypto.randomUUID()}.db`;
    names.push(name);
    return name;
  };

  afterEach(async () => {
    // Emptying the lists first means the next test starts with none of these, even if the clean-up
    // below fails.
    const made = drivers.splice(0);
    const used = names.splice(0);
    // Older drivers let go first: in the browser only one may hold the files at a time.
    for (const driver of made.slice(0, -1)) await driver.dispose();
    // Undefined when the test made no driver at all.
    let cleaner = made.at(-1);
    // Where data ends with its driver there is nothing to delete, and the disposal at the end is
    // enough.
    if (target.persistsAcrossDrivers && used.length > 0) {
      const deleteAll = async (driver: DisposableSqlDriver) => {
        for (const name of used) await driver.deleteDatabase(name);
      };
      // The newest driver clears up unless the test disposed of it.
      await (cleaner ? deleteAll(cleaner) : Promise.reject(new Error('no driver'))).catch(
        async () => {
          // Reached when deleting failed or no driver was there. The old driver is let go before a
          // new one opens the files. The test may have disposed of it already, so a target's
          // dispose must accept a second call.
          await cleaner?.dispose();
          // Not added to the list, which has been taken already; the last line of this hook
          // disposes of it.
          cleaner = target.createDriver();
          await deleteAll(cleaner);
        },
      );
    }
    await cleaner?.dispose();
  });

  // Called without options it gives a database with table "t"; tests that pass only a version
  // start with no tables.
  async function openFresh(options: SqlOpenOptions = withTable()): Promise<SqlDatabase> {
    return newDriver().open(freshName(), options);
  }

  describe(`${label}: values and parameters`, () => {
    // Each value equals its index, so the view from 250 up to 253 must read back as 250, 251, 252.
    // A driver that bound the underlying buffer instead of the view would store all 256 bytes.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Each row holds the title, the value bound, the storage class the engine should report and
    // the value expected back.
    it.each<[string, SqlValue, string, unknown]>([
      ['text', "Привет, 🐦‍⬛ 'quoted' ? :name", 'text', "Привет, 🐦‍⬛ 'quoted' ? :name"],
      ['empty text', '', 'text', ''],
      ['text with a NUL character', 'before\u0000after', 'text', 'before\u0000after'],
      ['an integer', 1_700_000_000_123, 'integer', 1_700_000_000_123],
      ['a negative integer', -42, 'integer', -42],
      ['the largest exact integer', Number.MAX_SAFE_INTEGER, 'integer', Number.MAX_SAFE_INTEGER],
      ['a real', 3.25, 'real', 3.25],
      ['a tiny real', -1.5e-300, 'real', -1.5e-300],
      ['null', null, 'null', null],
      ['true as 1', true, 'integer', 1],
      ['false as 0', false, 'integer', 0],
      ['a blob of every byte value', bytes, 'blob', bytes],
      ['an empty blob', new Uint8Array(0), 'blob', new Uint8Array(0)],
      [
        'a blob that views part of a larger buffer',
        bytes.subarray(250, 253),
        'blob',
        Uint8Array.of(250, 251, 252),
      ],
    ])('binds and reads back %s', async (_label, value, storageClass, expected) => {
      const db = await openFresh({ version: 1 });
      // A column without a declared type keeps the storage class that was bound.
      await db.execute('CREATE TABLE v (x)');
      await db.execute('INSERT INTO v (x) VALUES (?)', [value]);
      // Asking the engine for the type catches what the value alone would hide: 1 stored as a real
      // reads back in JavaScript just like 1 stored as an integer.
      const [row] = await db.query('SELECT x, typeof(x) AS kind FROM v');
      expect(row.kind).toBe(storageClass);
      if (expected instanceof Uint8Array) {
        // A subclass such as Node's Buffer would pass an instanceof check, so the prototype itself
        // is compared, and then the content as plain arrays.
        expect(Object.getPrototypeOf(row.x)).toBe(Uint8Array.prototype);
        expect(Array.from(row.x as Uint8Array)).toEqual(Array.from(expected));
      } else {
        expect(row.x).toStrictEqual(expected);
      }
      // The value also works as a lookup key, bound the same way.
      if (value !== null)
        expect(await db.query('SELECT 1 AS hit FROM v WHERE x = ?', [value])).toHaveLength(1);
    });

    it('fails on an integer a number cannot hold exactly, rather than rounding it', async () => {
      const db = await openFresh({ version: 1 });
      // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The query
      // after it reads 2^53 - 1, the largest safe integer, which must still come through.
      await expect(db.query('SELECT 9007199254740993 AS n')).rejects.toThrow(/exact range/);
      expect(await db.query('SELECT 9007199254740991 AS n')).toEqual([{ n: 9007199254740991 }]);
    });

    // Each row holds the title, the statement, its parameters and the message expected. The
    // parameters are typed as unknown and cast below, so that values the types forbid can reach
    // the driver.
    it.each<[string, string, unknown, RegExp]>([
      ['a named ":name" parameter', 'SELECT :id AS v', ['x'], /positional/],
      ['a named "@name" parameter', 'SELECT @id AS v', ['x'], /positional/],
      ['a named "$name" parameter', 'SELECT $id AS v', ['x'], /positional/],
      ['a numbered parameter', 'SELECT ?1 AS v', ['x'], /plain "\?"/],
      ['an object of named values', 'SELECT ? AS v', { id: 'x' }, /positional/],
      ['too few values', 'SELECT ?, ? AS v', ['x'], /2 "\?" parameter\(s\) but 1/],
      ['too many values', 'SELECT ? AS v', ['x', 'y'], /1 "\?" parameter\(s\) but 2/],
      ['an undefined value', 'SELECT ? AS v', [undefined], /Parameter 1 is undefined/],
      ['a bigint value', 'SELECT ? AS v', [5n], /Parameter 1 is bigint/],
      ['two statements in one text', 'SELECT 1; SELECT 2', [], /One statement/],
    ])('rejects %s with a clear error, and keeps working', async (_label, sql, params, message) => {
      const db = await openFresh({ version: 1 });
      // Query, execute and batch must each refuse the call with the same message. The last query
      // shows that the refusals left the connection usable.
      await expect(db.query(sql, params as SqlValue[])).rejects.toThrow(message);
      await expect(db.execute(sql, params as SqlValue[])).rejects.toThrow(message);
      await expect(db.batch([{ sql, params: params as SqlValue[] }])).rejects.toThrow(message);
      expect(await db.query('SELECT ? AS v', ['still fine'])).toEqual([{ v: 'still fine' }]);
    });

    it('does not take question marks in literals, quoted names or comments for parameters', async () => {
      const db = await openFresh({ version: 1 });
      // Only the bare ? before "AS b" is a parameter, so one value is enough. The doubled quote
      // stands for a single one, which makes the literal ?' :x, and the semicolon after the
      // comments does not count as a second statement.
      const rows = await db.query(
        `SELECT '?'' :x' AS "a?", ? AS b -- and ? here
         /* :y ? */ ;`,
        [7],
      );
      expect(rows).toEqual([{ 'a?': "?' :x", b: 7 }]);
    });

    it('reports the rows a statement changed, and none for one that changes nothing', async () => {
      const db = await openFresh();
      expect(await db.execute("INSERT INTO t (label) VALUES ('a'), ('b'), ('c')")).toEqual({
        changes: 3,
      });
      // The insert gave ids 1 to 3, so the condition matches two rows.
      expect(await db.execute('UPDATE t SET label = ? WHERE id > ?', ['z', 1])).toEqual({
        changes: 2,
      });
      // SQLite's own change counter keeps the number of the last write through a SELECT or CREATE
      // TABLE. A driver that passed it on unchecked would report 2 here instead of 0.
      expect(await db.execute('SELECT * FROM t')).toEqual({ changes: 0 });
      expect(await db.execute('CREATE TABLE other (x)')).toEqual({ changes: 0 });
      expect(await db.execute('DELETE FROM t')).toEqual({ changes: 3 });
    });

    it('carries an engine error back with its message', async () => {
      const db = await openFresh();
      await db.execute('INSERT INTO t (id, label) VALUES (1, ?)', ['a']);
      await expect(db.execute('INSERT INTO t (id, label) VALUES (1, ?)', ['b'])).rejects.toThrow(
        /UNIQUE constraint failed: t\.id/,
      );
      await expect(db.query('SELECT * FROM missing')).rejects.toThrow(/no such table: missing/);
    });
  });

  describe(`${label}: transactions, batches and the queue`, () => {
    it('commits what a transaction did and hands back its result', async () => {
      const db = await openFresh();
      const result = await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (label) VALUES (?)', ['a']);
        await tx.execute('INSERT INTO t (label) VALUES (?)', ['b']);
        // Counts through the transaction's executor, which sees its uncommitted rows. The same
        // count through the database would wait for this transaction while the transaction waits
        // for it, and neither would end.
        return count(tx);
      });
      expect(result).toBe(2);
      expect(await labels(db)).toEqual(['a', 'b']);
    });

    it.each<[string, (tx: SqlExecutor) => Promise<void>, RegExp | Error]>([
      [
        'work that throws',
        async () => {
          throw thrown;
        },
        thrown,
      ],
      [
        'a statement that fails',
        async (tx) => {
          // Id 1 belongs to the row inserted before the transaction, so this breaks the primary
          // key.
          await tx.execute('INSERT INTO t (id, label) VALUES (1, ?)', ['again']);
        },
        /UNIQUE constraint failed/,
      ],
    ])(
      'rolls back every statement of a transaction on %s, and the error reaches the caller',
      async (_label, fail, expected) => {
        const db = await openFresh();
        await db.execute('INSERT INTO t (id, label) VALUES (1, ?)', ['kept']);
        const attempt = db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (label) VALUES (?)', ['lost 1']);
          // Changes a row that was there before, so the rollback has to restore an old value and
          // not just drop new rows: the label must read "kept" again.
          await tx.execute('UPDATE t SET label = ? WHERE id = 1', ['changed']);
          await tx.execute('INSERT INTO t (label) VALUES (?)', ['lost 2']);
          await fail(tx);
        });
        // An Error must arrive as the same object, not wrapped; a pattern is matched against the
        // engine's message.
        if (expected instanceof Error) await expect(attempt).rejects.toBe(expected);
        else await expect(attempt).rejects.toThrow(expected);
        expect(await labels(db)).toEqual(['kept']);
        // No transaction is left open: the next one commits on its own.
        await db.transaction((tx) => tx.execute('INSERT INTO t (label) VALUES (?)', ['next']));
        expect(await labels(db)).toEqual(['kept', 'next']);
      },
    );

    it('makes statements issued during a transaction wait for it, outside of it', async () => {
      const db = await openFresh();
      const events: string[] = [];
      // The first gate tells the test that the transaction has begun and written; the second holds
      // it open until both outside calls have been issued.
      const started = gate();
      const resume = gate();
      const failure = new Error('rolled back on purpose');
      const tx = db.transaction(async (t) => {
        await t.execute('INSERT INTO t (label) VALUES (?)', ['inside 1']);
        started.open();
        await resume.promise;
        await t.execute('INSERT INTO t (label) VALUES (?)', ['inside 2']);
        events.push('transaction work done');
        throw failure;
      });
      await started.promise;
      // Neither outside call is awaited yet. Both wait for the transaction, which waits for the
      // second gate, so an await here would hang the test.
      const outsideWrite = db.execute('INSERT INTO t (label) VALUES (?)', ['outside']).then(() => {
        events.push('outside write');
      });
      const outsideRead = db.query('SELECT label FROM t ORDER BY id').then((rows) => {
        events.push('outside read');
        return rows.map((row) => row.label);
      });
      resume.open();
      await expect(tx).rejects.toBe(failure);
      await outsideWrite;
      // Run inside the transaction, the read would have seen "inside 1", and the rollback would
      // have taken the outside row with it.
      expect(await outsideRead).toEqual(['outside']);
      // The waiting calls run in the order they were issued: the write first, then the read.
      expect(events).toEqual(['transaction work done', 'outside write', 'outside read']);
    });

    it('refuses statements on the executor of a finished transaction', async () => {
      const db = await openFresh();
      // The callback leaks its executor. A statement accepted on it later would run outside the
      // transaction it was meant for, so it must be refused, and the count of 0 shows that nothing
      // was written.
      let escaped: SqlExecutor | undefined;
      await db.transaction(async (tx) => {
        escaped = tx;
      });
      await expect(escaped!.execute('INSERT INTO t (label) VALUES (?)', ['late'])).rejects.toThrow(
        /ended/,
      );
      expect(await count(db)).toBe(0);
    });

    it('runs a batch in order, in one transaction', async () => {
      const db = await openFresh();
      // Each statement builds on the one before: "a" becomes "ab", and the subquery copies "ab"
      // into row 2. Run in another order, the labels would differ.
      await db.batch([
        { sql: 'INSERT INTO t (id, label) VALUES (?, ?)', params: [1, 'a'] },
        { sql: "UPDATE t SET label = label || 'b' WHERE id = ?", params: [1] },
        {
          sql: 'INSERT INTO t (id, label) VALUES (?, (SELECT label FROM t WHERE id = 1))',
          params: [2],
        },
      ]);
      // An empty batch is allowed and changes nothing.
      await db.batch([]);
      expect(await labels(db)).toEqual(['ab', 'ab']);
    });

    it.each<[string, { sql: string; params?: SqlValue[] }, RegExp]>([
      [
        'a statement the engine rejects',
        { sql: 'INSERT INTO t (id, label) VALUES (?, ?)', params: [1, 'dup'] },
        /UNIQUE/,
      ],
      [
        'a statement with the wrong parameters',
        { sql: 'INSERT INTO t (label) VALUES (?)', params: [] },
        /parameter/,
      ],
    ])('leaves nothing of a batch with %s', async (_label, bad, message) => {
      const db = await openFresh();
      // The bad statement stands third, between good ones, so rows 1 and 2 must not stay and row 3
      // must not be added. Whether a driver checks the parameters beforehand or rolls back midway,
      // the count is 0.
      await expect(
        db.batch([
          { sql: 'INSERT INTO t (id, label) VALUES (?, ?)', params: [1, 'a'] },
          { sql: 'INSERT INTO t (id, label) VALUES (?, ?)', params: [2, 'b'] },
          bad,
          { sql: 'INSERT INTO t (id, label) VALUES (?, ?)', params: [3, 'c'] },
        ]),
      ).rejects.toThrow(message);
      expect(await count(db)).toBe(0);
      // Would fail or hang if the broken batch had left its transaction open or the queue blocked.
      await db.batch([{ sql: 'INSERT INTO t (label) VALUES (?)', params: ['after'] }]);
      expect(await labels(db)).toEqual(['after']);
    });

    it('lets the calls issued before close finish, then refuses new ones', async () => {
      const db = await openFresh();
      const write = db.execute('INSERT INTO t (label) VALUES (?)', ['last']);
      // Issued while the write is still pending, so closing has to take its turn behind it.
      // Closing a second time is accepted, whereas a query is refused.
      const closed = db.close();
      await expect(write).resolves.toEqual({ changes: 1 });
      await closed;
      await db.close();
      await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    });
  });

  describe(`${label}: versions and hooks`, () => {
    // The numbers are the version already in the file, undefined for no file, and the version
    // asked for. From 1 to 3 upgrade runs once with both ends, not once for each step.
    it.each<[string, number | undefined, number, HookCall[]]>([
      ['a new file runs create with the new version', undefined, 2, ['create 2', 'open']],
      ['an older file runs upgrade with its old version', 1, 3, ['upgrade 1->3', 'open']],
      ['a file of the same version runs only open', 2, 2, ['open']],
    ])('%s, then keeps the version', async (_label, stored, version, expected) => {
      const driver = newDriver();
      const name = freshName();
      // Prepares the older file and closes it again, because a driver refuses to open a database
      // that is still open.
      if (stored !== undefined) await (await driver.open(name, withTable(stored))).close();
      const calls: HookCall[] = [];
      const db = await driver.open(name, recordingHooks(calls, version));
      expect(calls).toEqual(expected);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: version }]);
      await db.close();
      // A second open with the same version must find the number stored by the first, so neither
      // create nor upgrade runs again.
      const again: HookCall[] = [];
      await (await driver.open(name, recordingHooks(again, version))).close();
      expect(again).toEqual(['open']);
    });

    it('gives the hooks one executor inside the opening transaction, and open sees its work', async () => {
      const driver = newDriver();
      const name = freshName();
      const seen: unknown[] = [];
      const options: SqlOpenOptions = {
        version: 1,
        async onCreate(db) {
          await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT)');
          await db.execute('INSERT INTO t (label) VALUES (?), (?)', ['seed 1', 'seed 2']);
        },
        async onOpen(db) {
          // Adds one entry for each open. The first already holds the seeds, which shows that what
          // create wrote is visible to this hook.
          seen.push(await labels(db));
        },
      };
      const db = await driver.open(name, options);
      await db.execute('INSERT INTO t (label) VALUES (?)', ['written']);
      await db.close();
      const reopened = await driver.open(name, options);
      expect(seen).toEqual([
        ['seed 1', 'seed 2'],
        ['seed 1', 'seed 2', 'written'],
      ]);
      expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    });

    it('reports the journal mode', async () => {
      const db = await openFresh();
      expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: target.journalMode }]);
    });

    it.each<[string, number | undefined, number, keyof SqlOpenOptions, HookCall[]]>([
      ['create', undefined, 1, 'onCreate', ['create 1', 'open']],
      ['upgrade', 1, 2, 'onUpgrade', ['upgrade 1->2', 'open']],
      ['open', undefined, 1, 'onOpen', ['open']],
    ])(
      'fails the open when %s throws, rolls it back, and leaves the file openable',
      async (_hook, stored, version, failing, afterwards) => {
        const driver = newDriver();
        const name = freshName();
        if (stored !== undefined) await (await driver.open(name, withTable(stored))).close();
        const failure = new Error('hook failed');
        const broken = recordingHooks([], version);
        // The cast gives the hooks one shape: a database followed by no number for open, one for
        // create and two for upgrade.
        const original = broken[failing] as (db: SqlExecutor, ...rest: number[]) => Promise<void>;
        Object.assign(broken, {
          [failing]: async (db: SqlExecutor, ...rest: number[]) => {
            // The recorded hook does its normal work first; the extra table then marks whether
            // work done before the throw was rolled back.
            await original(db, ...rest);
            await db.execute('CREATE TABLE half_done (x)');
            throw failure;
          },
        });
        await expect(driver.open(name, broken)).rejects.toBe(failure);

        const calls: HookCall[] = [];
        const db = await driver.open(name, recordingHooks(calls, version));
        // Create and upgrade run again (their version was never written); open's own
        // statements ran after the commit and stay.
        expect(calls).toEqual(afterwards);
        expect(await tableExists(db, 'half_done')).toBe(failing === 'onOpen');
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: version }]);
      },
    );

    it('fails to open a file of a newer version, and leaves it as it was', async () => {
      const driver = newDriver();
      const name = freshName();
      const newer = await driver.open(name, withTable(5));
      await newer.execute('INSERT INTO t (label) VALUES (?)', ['from the future']);
      await newer.close();
      const calls: HookCall[] = [];
      await expect(driver.open(name, recordingHooks(calls, 4))).rejects.toThrow(
        /version 5, newer than 4/,
      );
      // The version is checked before any hook runs, so the refused open cannot touch the newer
      // schema.
      expect(calls).toEqual([]);
      const db = await driver.open(name, withTable(5));
      expect(await labels(db)).toEqual(['from the future']);
    });

    // SQLite keeps user_version as a signed 32-bit integer, so 2 ** 31 is one past the largest it
    // can hold. A file that was never given a version reports 0, so 0 could not be told from a new
    // file.
    it.each([0, -1, 1.5, Number.NaN, 2 ** 31])('rejects the schema version %s', async (version) => {
      const driver = newDriver();
      await expect(driver.open(freshName(), { version })).rejects.toThrow(/Schema version/);
    });

    it('refuses to open a database twice at once, and opens it again once closed', async () => {
      const driver = newDriver();
      const name = freshName();
      const db = await driver.open(name, withTable());
      // The refusal must leave the first handle working: it still writes and closes, and its row
      // is there at the next open.
      await expect(driver.open(name, withTable())).rejects.toThrow(/already open/);
      await db.execute('INSERT INTO t (label) VALUES (?)', ['one']);
      await db.close();
      expect(await labels(await driver.open(name, withTable()))).toEqual(['one']);
    });
  });

  describe(`${label}: files`, () => {
    it('deletes a database with its data', async () => {
      const driver = newDriver();
      const name = freshName();
      const db = await driver.open(name, withTable());
      await db.execute('INSERT INTO t (label) VALUES (?)', ['gone']);
      await db.close();
      await driver.deleteDatabase(name);
      const calls: HookCall[] = [];
      const fresh = await driver.open(name, recordingHooks(calls, 1));
      // Create running again shows that the file itself went. A file that was merely emptied would
      // still carry version 1 and run only open.
      expect(calls).toEqual(['create 1', 'open']);
      expect(await count(fresh)).toBe(0);
    });

    it('closes a database that is open here before deleting it', async () => {
      const driver = newDriver();
      const name = freshName();
      const db = await driver.open(name, withTable());
      // Left pending on purpose: the deletion must let it finish, close the handle and only then
      // remove the file. The write therefore reports one change although its row is gone
      // afterwards.
      const write = db.execute('INSERT INTO t (label) VALUES (?)', ['in flight']);
      await driver.deleteDatabase(name);
      await expect(write).resolves.toEqual({ changes: 1 });
      await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
      expect(await count(await driver.open(name, withTable()))).toBe(0);
    });

    it('deletes a database that does not exist without complaint', async () => {
      await expect(newDriver().deleteDatabase(freshName())).resolves.toBeUndefined();
    });

    it.each(['../outside.db', 'folder/inner.db', '', '.hidden', 'name.db-wal', 'with space.db'])(
      'refuses the database name "%s"',
      async (name) => {
        // These names are not added to the clean-up list, since deleting them is refused too and
        // would make the hook after the test fail.
        const driver = newDriver();
        await expect(driver.open(name, withTable())).rejects.toThrow(/Invalid database name/);
        await expect(driver.deleteDatabase(name)).rejects.toThrow(/Invalid database name/);
      },
    );

    it('refuses new work once disposed', async () => {
      const driver = newDriver();
      const db = await driver.open(freshName(), withTable());
      // Disposing also closes the database the test left open, so the old handle reports "closed"
      // while the driver reports "disposed".
      await driver.dispose();
      await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
      await expect(driver.open(freshName(), withTable())).rejects.toThrow(/disposed/);
    });

    it.runIf(target.persistsAcrossDrivers)(
      'keeps rows and version for the next driver',
      async () => {
        const first = newDriver();
        const name = freshName();
        const db = await first.open(name, withTable(3));
        await db.batch([
          { sql: 'INSERT INTO t (label) VALUES (?)', params: ['kept 1'] },
          { sql: 'INSERT INTO t (label) VALUES (?)', params: ['kept 2'] },
        ]);
        // The database is still open at this point, so disposing alone must close it with its rows
        // kept, and must release the files for the next driver.
        await first.dispose();
        const calls: HookCall[] = [];
        const reopened = await newDriver().open(name, recordingHooks(calls, 3));
        // Only open runs, which shows that version 3 was kept along with the rows.
        expect(calls).toEqual(['open']);
        expect(await labels(reopened)).toEqual(['kept 1', 'kept 2']);
      },
    );

    it
      .runIf(target.damage !== undefined)
      .each<DamageKind>(['random bytes', 'zeros', 'cut in half'])(
      'fails to open a damaged file (%s), and recreates it once deleted',
      async (kind) => {
        const driver = newDriver();
        const name = freshName();
        const db = await driver.open(name, withTable());
        // Enough rows for several pages, so that a cut file misses some.
        await db.batch(
          Array.from({ length: 300 }, (_, i) => ({
            sql: 'INSERT INTO t (label) VALUES (?)',
            params: [`row ${i} ${'x'.repeat(200)}`],
          })),
        );
        // The damage is done to the file of a closed database, so the handle must be gone first.
        await db.close();
        // The assertion holds because these cases run only for targets that define the function.
        const next = await target.damage!(driver, name, kind);
        // A replacement driver did not come from the helper, so it is added by hand. It then
        // stands last in the list and does the clean-up; the same driver is not listed twice.
        if (next !== driver) drivers.push(next);

        const calls: HookCall[] = [];
        await expect(next.open(name, recordingHooks(calls, 1))).rejects.toThrow();
        // The open must fail before any hook runs, or create could treat the damaged file as a new
        // one.
        expect(calls).toEqual([]);
        await next.deleteDatabase(name);
        const fresh = await next.open(name, recordingHooks(calls, 1));
        // The array is the one passed to the failed open, so it holds the calls of both attempts,
        // and only the second made any.
        expect(calls).toEqual(['create 1', 'open']);
        expect(await count(fresh)).toBe(0);
      },
    );
  });
}
