// The database handle every store, the migrations and their seeds are written against. It lives
// apart from the migrations so that the modules they call never import them back.
import type Database from 'better-sqlite3';

export type Db = Database.Database;
