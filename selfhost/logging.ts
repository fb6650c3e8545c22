// Parse Server's logger writes files into ./logs unless told otherwise, even before it reads its
// options; this server logs to the console only. Imported before parse-server.
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
