// The Parse run of the integration tests: the same files, against Parse Server on PostgreSQL.
process.env.CLOUD_TEST_BACKEND = 'parse';
