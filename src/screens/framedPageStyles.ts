// The look that the account page and the backup page share: a dark page with a centred title over
// the back button, and yellow-framed buttons. Plain styles, spread into each page's StyleSheet.
export const framedPageStyles = {
  page: { flex: 1, backgroundColor: '#13273C' },
  topBar: { alignSelf: 'stretch' },
  title: {
    position: 'absolute',
    left: 0,
    right: 0,
    color: '#FFFFFF',
    fontWeight: 'bold',
    textAlign: 'center',
    pointerEvents: 'none',
  },
  body: { alignItems: 'center' },
  framed: {
    borderWidth: 1.5,
    borderColor: '#FFC825',
    alignItems: 'center',
    justifyContent: 'center',
  },
  framedText: { color: '#FFC825' },
} as const;
